/*
 * Checks how picture paths become full addresses, how the server base is chosen, and how an action
 * is held back until login. The address and login tests change state shared across the app (server
 * base, token, screen stack, toast), so each of these groups puts it back after every test. The
 * base-choosing tests pass both inputs as arguments and need no cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global, resolveServerUrl } from './Global';
import { Navigator } from './Navigator';
import { Overlay } from './Overlay';
import { Routes } from './Routes';

describe('Global.getRealUrl', () => {
  const base = Global.serverUrl;
  afterEach(() => {
    Global.serverUrl = base;
  });

  // Missing and empty paths give the bare base. A path that begins with "http" comes back
  // unchanged, and "httpfoo" shows that the prefix alone decides.
  it.each([
    [undefined, 'http://srv:8080'],
    [null, 'http://srv:8080'],
    ['', 'http://srv:8080'],
    ['/uploads/a.png', 'http://srv:8080/uploads/a.png'],
    ['uploads/a.png', 'http://srv:8080uploads/a.png'],
    ['https://cdn.example/x.jpg', 'https://cdn.example/x.jpg'],
    ['http://other:1/y.png', 'http://other:1/y.png'],
    ['httpfoo', 'httpfoo'],
  ])('%s -> %s', (path, expected) => {
    Global.serverUrl = 'http://srv:8080';
    expect(Global.getRealUrl(path)).toBe(expected);
  });
});

describe('server base URL', () => {
  // A setting wins over the origin and loses outer spaces and its trailing slash; an empty one
  // counts as unset. The origin can be the text "null", which browsers report for opaque origins,
  // and then the localhost default applies.
  it.each([
    ['http://10.0.0.2:8080/', 'https://app.example', 'http://10.0.0.2:8080'],
    ['  http://h:8080  ', undefined, 'http://h:8080'],
    [undefined, 'https://app.example', 'https://app.example'],
    ['', 'http://localhost:5173', 'http://localhost:5173'],
    [undefined, 'null', 'http://localhost:8080'],
    [undefined, undefined, 'http://localhost:8080'],
  ])('setting %j, origin %j -> %s', (setting, origin, expected) => {
    expect(resolveServerUrl(setting, origin)).toBe(expected);
  });
});

describe('Global.checkLogin', () => {
  afterEach(() => {
    Global.token = '';
    Navigator.reset();
    Overlay.reset();
  });

  it('runs the action at once when logged in', () => {
    Global.token = 'abc';
    const action = vi.fn();
    Global.checkLogin(null, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(Overlay.currentToast()).toBeNull();
  });

  it('logged out: toast "请先登录", the login screen opens, the action never runs', () => {
    // Plain strings stand in for screens, so the top of the stack can be compared directly.
    Routes.setLogin(() => 'LOGIN');
    Navigator.replaceAll('HOME');
    const action = vi.fn();
    Global.checkLogin(Navigator.topContext(), action);
    expect(Overlay.currentToast()?.text).toBe('请先登录');
    expect(Navigator.top()?.element).toBe('LOGIN');
    // Logging in later must not replay the action: it is dropped, not queued.
    Global.token = 'later';
    expect(action).not.toHaveBeenCalled();
  });
});
