import { createRequire } from 'node:module';
import type * as Zod from 'zod';
import { readStateFileChecked, writeJsonAtomic } from './json_file';

export type Permission = 'storage' | 'manageExternalStorage' | 'camera';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** Android API level of the device. */
  readonly apiLevel: number;
  status(permission: Permission): Promise<PermissionStatus>;
  request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

interface PermissionFile {
  apiLevel?: number;
  /** A device configured to refuse answers every request with this status. */
  refuseWith?: PermissionStatus | null;
  statuses?: Partial<Record<Permission, PermissionStatus>>;
}

const STATUSES = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
] as const satisfies readonly PermissionStatus[];

function buildSchema(z: typeof Zod.z) {
  return z.object({
    apiLevel: z.number().int().positive().optional(),
    refuseWith: z.enum(STATUSES).nullable().optional(),
    statuses: z.record(z.string(), z.enum(STATUSES)).optional(),
  });
}

let permissionFileSchema: ReturnType<typeof buildSchema> | null = null;

function parsePermissionFile(value: unknown): PermissionFile {
  // The schema library is loaded only when there is a file to check, not by every process that
  // sets up the platform.
  permissionFileSchema ??= buildSchema((createRequire(import.meta.url)('zod') as typeof Zod).z);
  const checked = permissionFileSchema.safeParse(value);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') : 'the file';
    throw new Error(`${where}: ${issue?.message ?? 'not a permission state'}`);
  }
  return checked.data as PermissionFile;
}

/**
 * A simulated Android permission state kept in a file of the data root. A request grants unless
 * the file (or KAVOMI_PERMISSIONS_REFUSE) says the device refuses.
 */
export class SimulatedPermissions implements PermissionService {
  private _state: PermissionFile;
  /** The file could be neither read nor moved aside: answers stay in memory. */
  private _stuck = false;
  settingsOpened = 0;

  constructor(
    readonly file: string,
    options: { apiLevel?: number; refuseWith?: PermissionStatus | null } = {},
  ) {
    this._state = this._read();
    if (options.apiLevel !== undefined) this._state.apiLevel = options.apiLevel;
    if (options.refuseWith !== undefined) this._state.refuseWith = options.refuseWith;
  }

  private _read(): PermissionFile {
    const read = readStateFileChecked(this.file, parsePermissionFile, 'Permission');
    if (read.state === 'ok') return read.value;
    if (read.state === 'unusable') this._stuck = read.movedTo === null;
    return {};
  }

  private _write(): void {
    if (this._stuck) return;
    writeJsonAtomic(this.file, this._state, 0o600);
  }

  get apiLevel(): number {
    return this._state.apiLevel ?? 33;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const s = this._state.statuses?.[permission];
    return s && (STATUSES as readonly string[]).includes(s) ? s : 'denied';
  }

  async request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const out = new Map<Permission, PermissionStatus>();
    const statuses = (this._state.statuses ??= {});
    for (const p of permissions) {
      const current = await this.status(p);
      const answer = current === 'granted' ? current : (this._state.refuseWith ?? 'granted');
      statuses[p] = answer;
      out.set(p, answer);
    }
    this._write();
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export function parseRefusal(value: string | undefined): PermissionStatus | null | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '0' || value === 'false') return null;
  if ((STATUSES as readonly string[]).includes(value)) return value as PermissionStatus;
  return 'denied';
}
