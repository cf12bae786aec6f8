/*
 * Joins the contract's feature modules into one typed surface for the bridge between pages and the
 * core. Calls from a page are typed by the intersected function interfaces and paired by name with
 * a zod tuple for their arguments; traffic the other way is typed by the client interface, which
 * adds one generic event call to the screen functions.
 */
import type { z } from 'zod';
import { accountArgs, type AccountFunctions } from './account';
import { appArgs, type AppEvents, type AppFunctions } from './app';
import { catalogArgs, type CatalogEvents, type CatalogFunctions } from './catalog';
import { downloadsArgs, type DownloadsEvents, type DownloadsFunctions } from './downloads';
import { hostSettingsArgs, type HostSettingsFunctions } from './host_settings';
import {
  localsArgs,
  pickerArgs,
  type LocalsEvents,
  type LocalsFunctions,
  type PickerFunctions,
} from './locals';
import { permissionArgs, type PermissionFunctions } from './permission';
import { playingArgs, type PlayingEvents, type PlayingFunctions } from './playing';
import { saveSyncArgs, type SaveSyncFunctions } from './save_sync';
import { settingsArgs, type SettingsFunctions } from './settings';
import { startupArgs, type StartupFunctions } from './startup';
import { updateArgs, type UpdateEvents, type UpdateFunctions } from './update';
import { screenArgs, UI_EVENT_NAMES, type ScreenFunctions, type ScreenUiFunctions } from './ui';
import { webViewArgs, type WebViewFunctions } from './webview';

// The whole contract: what screens may call, and what the core sends them.

export type ServerFunctions = AppFunctions &
  StartupFunctions &
  ScreenFunctions &
  PermissionFunctions &
  SaveSyncFunctions &
  HostSettingsFunctions &
  LocalsFunctions &
  PickerFunctions &
  PlayingFunctions &
  CatalogFunctions &
  DownloadsFunctions &
  AccountFunctions &
  UpdateFunctions &
  SettingsFunctions &
  WebViewFunctions;

/**
 * The satisfies clause makes a function without an argument tuple a compile error. Names share one
 * flat space, so if two modules used the same key, the later spread would win.
 */
export const serverArgs = {
  ...appArgs,
  ...startupArgs,
  ...screenArgs,
  ...permissionArgs,
  ...saveSyncArgs,
  ...hostSettingsArgs,
  ...localsArgs,
  ...pickerArgs,
  ...playingArgs,
  ...catalogArgs,
  ...downloadsArgs,
  ...accountArgs,
  ...updateArgs,
  ...settingsArgs,
  ...webViewArgs,
} satisfies Record<keyof ServerFunctions, z.ZodTuple>;

/**
 * A module's events become sendable once its interface is joined here, since the event names are
 * derived from this type.
 */
export type BridgeEvents = AppEvents &
  LocalsEvents &
  PlayingEvents &
  CatalogEvents &
  DownloadsEvents &
  UpdateEvents;

export type EventName = keyof BridgeEvents;

export interface ClientFunctions extends ScreenUiFunctions {
  /**
   * The name fixes the payload type: 'locals.changed' takes null, 'update.progress' an object with
   * progress and totalBytes.
   */
  event<K extends EventName>(name: K, payload: BridgeEvents[K]): void;
}

/** Calls to a page that are sent without waiting for an answer. */
export const CLIENT_EVENT_NAMES: readonly string[] = ['event', ...UI_EVENT_NAMES];

export const BRIDGE_PATH = '/bridge';
