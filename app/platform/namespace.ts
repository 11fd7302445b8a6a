// The application namespace and the shared state of one run.

import type { DeviceInfo } from './bridge.ts';

/** A one-shot asynchronous result that can be opened from outside. */
export interface Gate {
  promise: Promise<void>;
  open(): void;
  readonly isOpen: boolean;
}

export function createGate(): Gate {
  let resolve!: () => void;
  let isOpen = false;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return {
    promise,
    open() {
      isOpen = true;
      resolve();
    },
    get isOpen() {
      return isOpen;
    },
  };
}

/** The framework's record of one page transition. */
export interface TransitionData {
  /** Full destination address. */
  absUrl: string;
  /** The live page element being shown, when the address names one. */
  toPage?: HTMLElement;
}

export type HeaderHook = (p: Params, headerHtml: string) => string | Node | undefined;

export interface ScreenBuilder {
  (data: TransitionData): void | Promise<void>;
  header?: HeaderHook;
}

export interface MenuEntry {
  id: string;
  label: string;
}

export interface Params {
  hash: string;
  parsed: ParsedAddress | Record<string, never>;
  active_menu: MenuEntry | Record<string, never>;
  [field: string]: unknown;
}

export interface ParsedAddress {
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
}

export interface Application {
  content: Record<string, ScreenBuilder>;
  routes: Record<string, ScreenBuilder>;
  route?: (data: TransitionData) => void;
  init?: () => void | Promise<void>;
  content_header?: () => void;
  content_footer?: () => void;
  side_menu?: () => void;
  enable_back_button?: () => void;
  enable_fixed_header?: () => void;
  show_back_button: boolean;
  fixed_header: boolean;
  uiFrameworkReady: Gate;
  appLoading: Gate;
  tovelStorageReady: Gate;
  ShadowDOM?: HTMLElement;
  started: boolean;
  uuid?: string;
  Overlay?: unknown;
  css?: unknown;
}

export const m_application: Application = {
  content: {},
  routes: {},
  show_back_button: false,
  fixed_header: false,
  uiFrameworkReady: createGate(),
  appLoading: createGate(),
  tovelStorageReady: createGate(),
  started: false,
};

/** Parameters of the current hash route; never cleared between screens. */
export const params: Params = { hash: '', parsed: {}, active_menu: {} };

/** The device-information record; empty until the device service answers. */
export const device_info: DeviceInfo = {};

/** The footer menu, filled once at start. */
export const a_menu: MenuEntry[] = [];

/** Registers a screen builder under its screen name. */
export function registerScreen(name: string, builder: ScreenBuilder, header?: HeaderHook): void {
  if (header) builder.header = header;
  m_application.content[name] = builder;
}
