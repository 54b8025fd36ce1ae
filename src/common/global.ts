import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { Lab } from '../models/lab';
import type { User } from '../models/user';

import type { FocusHandle, ScreenContext } from './screenContext';

const LAB_KEY = 'lab';
// The misspelling is the stored key of every installed copy: keep it.
const HIDDEN_CANCELLED_KEY = 'hiddenCanelled';

const API_PATH = '/api/member/';
const PRODUCTION_API_URL = 'https://booking.morvane.org/api/member/';

/**
 * The member API's base address from the build setting EXPO_PUBLIC_MORVANE_API_URL.
 * Plain http is only for development servers on this machine or a private network;
 * a path alone ("/api/member/") means the origin the web build was served from.
 */
export function resolveBaseUrl(setting: string | undefined, origin?: string): string {
  const text = setting?.trim();
  if (!text) return PRODUCTION_API_URL;
  if (text.startsWith('/') && origin) return resolveBaseUrl(origin + text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_MORVANE_API_URL is not an address: ${text}`);
  }
  if (!url.pathname.endsWith(API_PATH) || url.search || url.hash) {
    throw new Error(`EXPO_PUBLIC_MORVANE_API_URL must end in "${API_PATH}": ${text}`);
  }
  if (url.protocol === 'http:' && !isDevelopmentHost(url.hostname)) {
    throw new Error(`EXPO_PUBLIC_MORVANE_API_URL must use https for ${url.hostname}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_MORVANE_API_URL must use https: ${text}`);
  }
  return url.origin + url.pathname;
}

function isDevelopmentHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name === '::1' || name.endsWith('.localhost')) return true;
  const ip = name.split('.').map(Number);
  if (ip.length !== 4 || ip.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  const [a, b] = ip;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

export interface ShowToastOptions {
  focusNode?: FocusHandle | null;
}

/** The little state the whole app shares; reached through `G`. */
export class Global {
  private static _instance: Global = new Global();

  static readonly versionString = '2.0.1';

  readonly appName = 'Morvane';
  baseUrl: string = resolveBaseUrl(process.env.EXPO_PUBLIC_MORVANE_API_URL, webOrigin());
  user: User | null = null;

  private _lab: Lab | null = null;
  private _hiddenCancelled: boolean | undefined = undefined;
  private _loadStarted = false;
  private _loaded: Promise<void> = Promise.resolve();

  /** The one instance, with its preference load started. */
  static instance(): Global {
    Global._instance._init();
    return Global._instance;
  }

  get lab(): Lab | null {
    return this._lab;
  }

  set lab(lab: Lab) {
    this._lab = lab;
    AsyncStorage.setItem(LAB_KEY, JSON.stringify(lab.toJson())).catch(logWriteFailure);
  }

  /** Unset until the preferences have loaded; readers then take it as false. */
  get hiddenCancelled(): boolean {
    return this._hiddenCancelled ?? false;
  }

  set hiddenCancelled(hidden: boolean) {
    this._hiddenCancelled = hidden;
    AsyncStorage.setItem(HIDDEN_CANCELLED_KEY, JSON.stringify(hidden)).catch(logWriteFailure);
  }

  get versionString(): string {
    return Global.versionString;
  }

  /** Resolves once the stored preferences have been read (or failed to be). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  _init(): void {
    if (this._loadStarted) return;
    this._loadStarted = true;
    this._loaded = this._loadPreferences().catch((error) => {
      console.warn('Could not read the stored preferences', error);
      if (this._hiddenCancelled === undefined) this._hiddenCancelled = true;
    });
  }

  private async _loadPreferences(): Promise<void> {
    const [[, hidden], [, lab]] = await AsyncStorage.multiGet([HIDDEN_CANCELLED_KEY, LAB_KEY]);
    this._hiddenCancelled = hidden !== 'false';
    if (lab == null) return;
    try {
      this._lab = Lab.fromJSON(JSON.parse(lab));
    } catch (error) {
      console.warn('Ignoring a stored lab that cannot be read', error);
    }
  }

  /** Replaces the screen's current message at once and, with a focus handle, focuses that field. */
  static showToast(context: ScreenContext, message: string, options: ShowToastOptions = {}): void {
    context.showMessage(message);
    options.focusNode?.current?.focus();
  }
}

function logWriteFailure(error: unknown): void {
  console.warn('Could not store a preference', error);
}

export const G = Global.instance();
