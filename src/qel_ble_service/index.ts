// The package's public surface: the codec, the messages and the link, each under its own name, for what
// stands outside the app (the hub, the scripts, the benchmarks and the tests). The app's own modules import
// the modules they use directly: through this one index, the bundler puts the requests and parsers of the
// screens that load on first use (the firmware update, the about screen) into the first download.

export type { BlePlatform, BlePluginMap } from '../platform/ble_plugin_contract';
export * from '../qel_ble_lib/ble_error';
export * from '../qel_ble_lib/ble_models';
export * from '../qel_ble_lib/qel_ble_lib';
export { CHUNK_WRITE_TIMEOUT, FrameReleasedError, type WriteOutcome } from './frame_writer';
export * from './monitor/model/alarm_event_info_model';
export * from './monitor/model/ble_device_info_model';
export * from './monitor/model/equipment_model';
export * from './monitor/protocol/command_type';
export * from './monitor/protocol/data_verify';
export * from './monitor/protocol/operation_type';
export * from './monitor/protocol/protocol_data';
export * from './monitor/protocol/protocol_package';
export * from './monitor/request/config/config_requests';
export * from './monitor/request/control/control_requests';
export * from './monitor/request/device/credential_block';
export * from './monitor/request/device/device_requests';
export * from './monitor/request/firmware/firmware_requests';
export * from './monitor/request/query/query_requests';
export * from './monitor/request/register_write_request';
export * from './monitor/request/request_base';
export * from './monitor/request/request_config';
export * from './monitor/request/request_control';
export * from './monitor/request/request_query';
export * from './monitor/response/parser/response_battery_config';
export * from './monitor/response/parser/response_battery_status';
export * from './monitor/response/parser/response_device_tree';
export * from './monitor/response/parser/response_kesta15_status';
export * from './monitor/response/parser/response_mirel_status';
export * from './monitor/response/parser/response_night_mode';
export * from './monitor/response/parser/response_orvik_status';
export * from './monitor/response/parser/response_system_alarm';
export * from './monitor/response/parser/response_system_config';
export * from './monitor/response/parser/response_system_status';
export * from './monitor/response/parser/response_system_update_status';
export * from './monitor/response/parser/response_temperature';
export * from './monitor/response/query_header';
export * from './monitor/response/response_package';
export * from './monitor/response/response_parse_base';
export * from './monitor_device_status';
export * from './pending_requests';
export * from './qel_ble_service';
export * from './receive_buffer';
export * from './util/crc_util';
export * from './util/data_escape_util';
export * from './util/data_util';
export * from './util/encode_util';
export * from './util/format_error';
