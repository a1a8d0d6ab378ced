// The package's public surface: the codec and the messages, each under its own name.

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
export * from './monitor/response/response_package';
export * from './monitor/response/response_parse_base';
export * from './util/crc_util';
export * from './util/data_escape_util';
export * from './util/data_util';
export * from './util/encode_util';
export * from './util/format_error';
