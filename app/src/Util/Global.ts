import type { CSSProperties } from 'react';
import { MyColor } from './MyColor';
import { Overlay } from './Overlay';
import { PageUtil } from './PageUtil';
import { Routes } from './Routes';
import type { ScreenContext } from './ScreenContext';

/** Removes trailing slashes. */
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The server base URL: the build setting VITE_SERVER_URL, otherwise the
 * origin the app is served from. No trailing slash.
 */
export function resolveServerUrl(setting: unknown, origin: string | undefined): string {
  if (typeof setting === 'string' && setting.trim() !== '') return trimSlash(setting.trim());
  if (origin && origin !== 'null') return trimSlash(origin);
  return 'http://localhost:8080';
}

export type ProfileMap = Record<string, unknown>;

/** Session state for the whole run, all in memory. */
export class Global {
  /** base of every API path and image path ("http://host:port", no trailing slash) */
  static serverUrl: string = resolveServerUrl(
    import.meta.env.VITE_SERVER_URL,
    typeof location !== 'undefined' ? location.origin : undefined,
  );

  /** the login token; "" means logged out */
  static token = '';
  /** the current user's profile exactly as the server sent it; {} when logged out */
  static userData: ProfileMap = {};
  static versionName = '';
  static versionNumber = 0;
  static haveNewVersion = false;
  static publishDate = '';
  static hasNewPublish = false;
  static haveNewNotice = false;
  static commentNum = 0;
  static collectNum = 0;
  static bugNum = 0;
  static reportNum = 0;

  static isLogin(): boolean {
    return Global.token !== '';
  }

  /** An administrator is exactly a profile whose `admin` is the integer 1. */
  static isAdmin(): boolean {
    return Global.userData['admin'] === 1;
  }

  /** Runs `action` when logged in; otherwise "请先登录" and the login screen. */
  static checkLogin(context: ScreenContext | null | undefined, action: () => void): void {
    if (Global.token !== '') {
      action();
      return;
    }
    Overlay.showToast('请先登录');
    if (Routes.hasLogin()) PageUtil.open(context, Routes.login());
  }

  /** An absolute URL for an image path: "http…" unchanged, anything else after the server URL. */
  static getRealUrl(path?: string | null): string {
    const p = path ?? '';
    if (p.startsWith('http')) return p;
    return Global.serverUrl + p;
  }

  /** The host part of the server URL ("host" or "host:port"). */
  static serverHost(): string {
    try {
      return new URL(Global.serverUrl).hostname;
    } catch {
      return 'localhost';
    }
  }

  static getBg(color: string, radius: number): CSSProperties {
    return { backgroundColor: color, borderRadius: radius };
  }

  static getWhiteBg(radius: number): CSSProperties {
    return Global.getBg(MyColor.White, radius);
  }

  static getBorderBg(color: string, radius: number): CSSProperties {
    return { backgroundColor: 'transparent', border: `1px solid ${color}`, borderRadius: radius, boxSizing: 'border-box' };
  }

  /** Back to the logged-out state in memory (tests, logout). */
  static clearSession(): void {
    Global.token = '';
    Global.userData = {};
  }
}
