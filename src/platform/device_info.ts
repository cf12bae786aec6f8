import fs from 'node:fs';
import os from 'node:os';

export interface DeviceInfo {
  brand: string;
  model: string;
  /** Android API level of the device. */
  sdkInt: number;
  /** The device's properties rendered as a braced list, as the platform service prints them. */
  text: string;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<DeviceInfo>;
}

function readDmi(name: string): string | null {
  try {
    const v = fs.readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim();
    return v && !/^(to be filled|default string|system product name)/i.test(v) ? v : null;
  } catch {
    return null;
  }
}

export function renderProperties(props: Record<string, string | number>): string {
  return `{${Object.entries(props)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}

/** Brand and model from the DMI data where Linux has it, else the host name. */
export class DesktopDeviceInfo implements DeviceInfoSource {
  private _info: DeviceInfo | null = null;

  constructor(private readonly _sdkInt: number) {}

  // Every remote-log event carries the description; the machine does not change while running.
  async androidInfo(): Promise<DeviceInfo> {
    return (this._info ??= this._read());
  }

  private _read(): DeviceInfo {
    const host = os.hostname();
    const brand = readDmi('sys_vendor') ?? host;
    const model = readDmi('product_name') ?? host;
    const props = {
      brand,
      model,
      manufacturer: brand,
      device: host,
      product: model,
      hardware: os.arch(),
      'version.release': os.release(),
      'version.sdkInt': this._sdkInt,
      isPhysicalDevice: 'true',
    };
    return { brand, model, sdkInt: this._sdkInt, text: renderProperties(props) };
  }
}
