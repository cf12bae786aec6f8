import { randomUUID } from 'node:crypto';
import { platform } from '../platform';
import { LOCAL_DEVICE_ID_KEY, LocalStore } from './LocalStore';

/** The device id survives restarts; it changes only when the app's data is cleared. */
export async function getDeviceId(): Promise<string> {
  const stored = await LocalStore.readAsString(LOCAL_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = randomUUID();
  await LocalStore.writeAsString(LOCAL_DEVICE_ID_KEY, id);
  return id;
}

export async function getDeviceInfoJson(): Promise<string | null> {
  try {
    return (await platform().device.androidInfo()).text;
  } catch (e) {
    console.log(`获取设备ID失败: ${String(e)}`);
    return null;
  }
}
