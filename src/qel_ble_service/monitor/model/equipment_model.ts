/** One module of the device tree, with its address and firmware version; listed by the about screen. */
export class EquipmentModel {
  constructor(
    /** The record's first 30 bytes, not interpreted. */
    public segmentBytes: Uint8Array,
    /** The module's 3-byte device address. */
    public addressBytes: Uint8Array,
    /** The first two address bytes; 65535 marks an entry the about screen skips. */
    public deviceType: number,
    /** The third address byte. */
    public deviceIndex: number,
    /** The 30 version bytes decoded as UTF-8; zero bytes stay in the text as NUL characters. */
    public versionText: string,
    public recordFlag: number,
  ) {}
}
