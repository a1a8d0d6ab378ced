/** One peripheral as the scan first reported it; the plug-in facade keeps it for the rest of the run. */
export interface BleDevice {
  /** The plug-in's identifier of the peripheral, the key of every later call. */
  deviceId: string;
  name: string;
  /** The signal strength as text; unknown when the platform gave none (a browser without an advertisement). */
  rssi: string | undefined;
  manufacturerData: Uint8Array | undefined;
  /** The largest write the platform takes in one piece; iOS sizes the link's chunks from it. */
  maximumWrite: number | undefined;
}

/** One characteristic of the device's service, with its properties. */
export interface BleCharacteristic {
  uuid: string;
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
}

/** One service of the connected peripheral; the connect sequence fills `characteristics`. */
export interface BleService {
  uuid: string;
  isPrimary: boolean;
  characteristics: BleCharacteristic[] | undefined;
}

/** One notification received from the peripheral. */
export interface BleValue {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}
