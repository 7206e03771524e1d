// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { depth, resetApp, showScreen, toastText } from '../../test/screen';
import { CommonManager } from './CommonManager';

afterEach(resetApp);

const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Sets the whole value in one change event, so a text such as "1a2" reaches the input's filter in
 * one piece.
 */
const type = (hint: string, value: string) => act(() => fireEvent.change(field(hint), { target: { value } }));

describe('CommonManager', () => {
  it('loads the two settings into the inputs and saves them back', async () => {
    // The waiting time arrives as a number and must appear as the text "30"; version is a member
    // the form has no input for.
    const server = fakeServer({ '/api/common/getInfo': { data: { waitTime: 30, qqGroupKey: 'k-1', version: 3 } } });
    await showScreen(<CommonManager />);
    expect(server.to('/api/common/getInfo')).toMatchObject([{ method: 'GET', fields: {}, showLoading: true }]);
    expect([field('等待時間').value, field('QQ群Key').value]).toEqual(['30', 'k-1']);
    server.on('/api/common/setInfo', { data: null });
    type('等待時間', '45');
    act(() => fireEvent.click(screen.getByText('確認')));
    // Only the waiting time was typed; the key goes back as it was loaded.
    expect(server.to('/api/common/setInfo')).toMatchObject([{ method: 'POST', fields: { waitTime: '45', qqGroupKey: 'k-1' } }]);
    expect(toastText()).toBe('success');
    // Depth 2 means the screen is still open: unlike the version form, saving here does not close
    // it.
    expect(depth()).toBe(2);
  });

  it.each([
    ['', 'k'],
    ['10', ''],
  ])('refuses to send with waiting time %j and key %j', async (wait, key) => {
    // Empty data leaves both inputs blank, so each case ends with exactly one of them filled.
    const server = fakeServer({ '/api/common/getInfo': { data: {} } });
    await showScreen(<CommonManager />);
    type('等待時間', wait);
    type('QQ群Key', key);
    act(() => fireEvent.click(screen.getByText('確認')));
    expect(server.to('/api/common/setInfo')).toEqual([]);
    // The refusal is silent: no request goes out and no message appears.
    expect(toastText()).toBe('');
  });

  it('the waiting time takes digits only; a refusal shows the server message', async () => {
    const server = fakeServer({ '/api/common/getInfo': { data: {} }, '/api/common/setInfo': { code: '400', msg: 'QQ群Key太长了' } });
    await showScreen(<CommonManager />);
    type('等待時間', '1a2');
    type('QQ群Key', 'x');
    expect(field('等待時間').value).toBe('12');
    act(() => fireEvent.click(screen.getByText('確認')));
    // toEqual also proves that nothing besides these two fields is sent, with the letter gone from
    // the waiting time.
    expect(server.to('/api/common/setInfo')[0].fields).toEqual({ waitTime: '12', qqGroupKey: 'x' });
    expect(toastText()).toBe('QQ群Key太长了');
  });
});
