import { OperationType } from '../../src/qel_ble_service/monitor/protocol/operation_type';

/** One round of the polling chain, in the order its queries go out (the alarm query ends it). */
export const POLLING_CHAIN = [
  OperationType.QUERY_SYSTEM_CONFIG,
  OperationType.QUERY_BATTERY_STATUS,
  OperationType.QUERY_SYSTEM_STATUS,
  OperationType.QUERY_MIREL_STATUS,
  OperationType.QUERY_KESTA15_STATUS,
  OperationType.QUERY_KESTA15_TEMPERATURE,
  OperationType.QUERY_KESTA15_NIGHT_MODE,
  OperationType.QUERY_SYSTEM_ALARM,
];
