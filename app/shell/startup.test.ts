import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TovelConsoleLog, tovelLogMessages } from '../diagnostics/console-log.ts';
import { setBridge } from '../platform/bridge.ts';
import { FakeDeviceBridge } from '../platform/fake-bridge.ts';
import { closeDb, set_settings } from '../storage/collection.ts';
import { get_offline, load_offline } from '../storage/device-state.ts';
import { currentTovelStorage, FakeTovelStorage, setTovelStorage } from '../storage/tovel-storage.ts';
import {
  applyOpenLink,
  onBackButton,
  onNetworkStatus,
  openLateWebLinks,
  runStartRoutine,
} from './startup.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setBridge(undefined);
});

describe('a fatal error in the start routine', () => {
  beforeEach(() => {
    tovelLogMessages.length = 0;
    TovelConsoleLog.replaceConsoleLog();
  });
  afterEach(() => TovelConsoleLog.restoreConsoleLog());

  it.each([
    ['the upload succeeds', async () => new Response('{}', { status: 200 })],
    ['the upload fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('uploads the log lines, then restarts, when %s', async (_name, answer) => {
    const calls: string[] = [];
    const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
      calls.push(String(init.body));
      return answer();
    });
    vi.stubGlobal('fetch', fetchMock);
    const restart = vi.fn();
    console.log('loading');
    await runStartRoutine(() => {
      throw new Error('boom');
    }, restart);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const body = JSON.parse(calls[0]) as { message: string }[];
    expect(body.map((r) => r.message)).toEqual(['loading', 'Fatal app error: Error: boom']);
    // The upload ran before the restart.
    expect(fetchMock.mock.invocationCallOrder[0]).toBeLessThan(restart.mock.invocationCallOrder[0]);
  });

  it('does not restart when the routine succeeds', async () => {
    const restart = vi.fn();
    await runStartRoutine(async () => undefined, restart);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('hardware back button', () => {
  it('steps back when it can, otherwise asks before closing the app', async () => {
    const bridge = new FakeDeviceBridge((key) => key);
    const exit = vi.spyOn(bridge.Plugins.App!, 'exitApp');
    setBridge(bridge);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const confirm = vi.spyOn(window, 'confirm');

    onBackButton({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();

    confirm.mockReturnValueOnce(false);
    onBackButton({ canGoBack: false });
    expect(exit).not.toHaveBeenCalled();

    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    confirm.mockReturnValueOnce(true);
    onBackButton({ canGoBack: false });
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('going offline', () => {
  beforeEach(async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.clear();
    setTovelStorage(new FakeTovelStorage());
    await load_offline();
  });
  afterEach(() => closeDb());

  it('switches the offline mode on for this run when an offline map is stored, without storing it', async () => {
    await set_settings('downloaded_map', Date.now());
    await onNetworkStatus({ connected: true });
    expect(get_offline()).toBe(false);
    await onNetworkStatus({ connected: false });
    expect(get_offline()).toBe(true);
    expect(await currentTovelStorage()!.getItem('offline_mode')).toBeUndefined();
  });

  it('changes nothing without a stored map', async () => {
    await onNetworkStatus({ connected: false });
    expect(get_offline()).toBe(false);
  });
});

describe('web links', () => {
  function touch(target: Element, type: string, y: number): void {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'changedTouches', { value: [{ identifier: 3, clientX: 20, clientY: y }] });
    target.dispatchEvent(e);
  }

  it('open in the system browser on a tap, not at the end of a scroll, also when inserted after binding', async () => {
    const { applyOpenLink } = await import('./startup.ts');
    const open = vi.fn();
    vi.stubGlobal('open', open);
    document.body.innerHTML = '<a id="bound" href="https://site.example/a">a</a>';
    applyOpenLink();
    const bound = document.getElementById('bound')!;

    touch(bound, 'touchstart', 500);
    touch(bound, 'touchmove', 380);
    touch(bound, 'touchend', 300);
    expect(open).not.toHaveBeenCalled();

    touch(bound, 'touchstart', 300);
    touch(bound, 'touchend', 303);
    expect(open).toHaveBeenCalledWith('https://site.example/a', '_system', 'location=yes');

    // A map-data credit built after the last binding.
    const late = document.createElement('a');
    late.href = 'HTTPS://tiles.example/copyright';
    document.body.append(late);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    late.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenLastCalledWith('https://tiles.example/copyright', '_system', 'location=yes');

    // An in-app link is left to the app.
    const inApp = document.createElement('a');
    inApp.href = '#routes';
    document.body.append(inApp);
    const own = new MouseEvent('click', { bubbles: true, cancelable: true });
    inApp.dispatchEvent(own);
    expect(own.defaultPrevented).toBe(false);
    expect(open).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it('sends every absolute web link to the system browser, whatever the case of its scheme', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    document.body.innerHTML =
      '<a href="https://site.example/a">a</a><a href="HTTPS://site.example/b">b</a><a href="Http://site.example/c">c</a><a href="#home">d</a>';
    applyOpenLink();
    const links = [...document.querySelectorAll('a')];
    for (const link of links) link.click();
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'https://site.example/a',
      'https://site.example/b',
      'http://site.example/c',
    ]);
    open.mockRestore();
    document.body.replaceChildren();
  });

  it('opens a web link that arrived after the binding in the system browser too, once', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openLateWebLinks();
    document.body.innerHTML = '<a href="https://site.example/a">a</a>';
    applyOpenLink();
    const late = document.createElement('a');
    late.href = 'HTTPS://site.example/late';
    late.append(document.createElement('span'));
    document.body.append(late);
    document.querySelector('a')!.click();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    late.querySelector('span')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open.mock.calls.map(([url]) => url)).toEqual([
      'https://site.example/a',
      'https://site.example/late',
    ]);
    open.mockRestore();
    document.body.replaceChildren();
  });
});
