// Device facts: the platform tests, the app version and the portrait lock.

import { service } from './bridge.ts';
import { device_info } from './namespace.ts';

let app_version = '(onbekend)';

/** The app's version, once the app service has told it. */
export function appVersion(): string {
  return app_version;
}

export function setAppVersion(version: string): void {
  app_version = version;
}

export function is_android(): boolean {
  return device_info.platform === 'android';
}

export function is_ios(): boolean {
  return device_info.platform === 'ios';
}

export function lockOrientation(): void {
  const orientation = service('ScreenOrientation');
  orientation?.lock({ orientation: 'portrait' }).catch((err) => console.error('[lockOrientation]', err));
  if (is_android()) {
    service('StatusBar')
      ?.setBackgroundColor({ color: '#f26b36' })
      .catch((err) => console.error('[lockOrientation] status bar', err));
  }
}
