/*
 * Takes one small tune through each way in and out of the app and checks that the same twelve
 * notes survive: imported from MIDI, saved, exported as MIDI and WAV, posted to the forum, then
 * played, practised and copied by a second player. The tests depend on their order: import leaves
 * the sheet open, the exports and the sharing start from it, and the last test needs the forum
 * post. That last test also replaces the shared context and page with those of the other player.
 */
import fs from 'node:fs';
import { parseMidi, writeMidi, type MidiEvent } from 'midi-file';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { TestServer, apiPost, atRest, createUser, launchBrowser, ok, screenshot, type TestUser } from './harness';
import { cards, entry, forumTab, madeScores, makerTab, openAs, settle, sheetOnTop, toast, top } from './maker-kit';
import { AUDIO_PROBE, sourcesReach } from './playback-kit';

// Scores in and out in the phone: a MIDI file made here is imported, reviewed and saved; the
// made score goes out again as MIDI and as a WAV, both decoded here; shared to the forum, it
// carries its notation, and a second player plays it, practises it and copies it.

let browser: Browser;
let server: TestServer;
let maker: TestUser;
let other: TestUser;
let context: BrowserContext;
let page: Page;

/**
 * Reading or writing localStorage can throw, for instance on a page without an origin, so the
 * script swallows errors.
 */
const SKIP_TIPS = `try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`;
/**
 * Ticks in a quarter note; half of it is the eighth that each melody note lasts.
 */
const PPQ = 480;

/** A two-track file: chords, and a melody a fourth above C major with its lyrics. */
function melodyFile(): Buffer {
  // One octave of F major, up from 65 to 77 and back to 72. Lowered by 5 semitones it starts on 60
  // and needs no sharps or flats, which is what the import summary is expected to find.
  const melody = [65, 67, 69, 70, 72, 74, 76, 77, 77, 76, 74, 72];
  const words = '一闪一闪亮晶晶满天都是小';
  const tune: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: 'Melody' }];
  melody.forEach((p, i) => {
    // One character for each of the twelve notes. The MIDI writer stores a string one byte per
    // character, so the text is first turned into UTF-8 and every byte into a character of its
    // own: 一 becomes the three bytes E4 B8 80.
    tune.push({ deltaTime: 0, meta: true, type: 'lyrics', text: String.fromCharCode(...new TextEncoder().encode(words[i])) });
    tune.push({ deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: p, velocity: 90 });
    // Times are relative to the event before, so each note ends 240 ticks after it began and the
    // next starts at that moment.
    tune.push({ deltaTime: PPQ / 2, type: 'noteOff', channel: 0, noteNumber: p, velocity: 0 });
  });
  tune.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const chords: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: 'Chords' }];
  for (let bar = 0; bar < 2; bar++) {
    for (const p of [41, 45, 48]) chords.push({ deltaTime: 0, type: 'noteOn', channel: 1, noteNumber: p, velocity: 70 });
    // The three notes end together: the first note-off carries the whole 1440 ticks and the others
    // follow at 0. Two such bars last 2880 ticks, as long as twelve eighths of 240.
    [41, 45, 48].forEach((p, i) => chords.push({ deltaTime: i === 0 ? PPQ * 3 : 0, type: 'noteOff', channel: 1, noteNumber: p, velocity: 0 }));
  }
  chords.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  // This track has no notes, and the import's track list does not count it: there the chords are 0
  // and the melody 1. Its name becomes the score's title and its tempo the score's speed.
  const conductor: MidiEvent[] = [
    { deltaTime: 0, meta: true, type: 'trackName', text: 'Twinkle' },
    { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 600_000 },
    { deltaTime: 0, meta: true, type: 'endOfTrack' },
  ];
  return Buffer.from(writeMidi({ header: { format: 1, numTracks: 3, ticksPerBeat: PPQ }, tracks: [conductor, chords, tune] }));
}

/**
 * The file chooser is awaited together with the tap that opens it. The file is handed over from
 * memory, so nothing is written to disk.
 */
async function chooseFile(name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), makerTab(page).getByRole('button', { name: '导入MIDI' }).tap()]);
  await chooser.setFiles({ name, mimeType: 'audio/midi', buffer });
}

async function download(trigger: () => Promise<void>): Promise<Buffer> {
  const [dl] = (await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), trigger()])) as [Download, void];
  return fs.readFileSync((await dl.path())!);
}

/**
 * Needs the sheet's screen on top, since the export button is looked up there; gives back the
 * bytes of the downloaded file.
 */
async function exportAs(entryText: string): Promise<Buffer> {
  return download(async () => {
    await top(page).getByRole('button', { name: '导出', exact: true }).tap();
    await sheetOnTop(page).getByRole('button', { name: entryText }).tap();
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  maker = await createUser(server, { nick: '导入者' });
  other = await createUser(server, { nick: '听众' });
  ({ context, page } = await openAs(browser, server, maker, { initScripts: [SKIP_TIPS] }));
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

/**
 * The tune after lowering: A1 to A7 stand for 60 to 71 and B1 for 72. The space at the end belongs
 * to the text, as the editor's line is compared exactly.
 */
const EXPECTED_NOTES = 'A1 A2 A3 A4 A5 A6 A7 B1 B1 A7 A6 A5 ';

describe('MIDI in', () => {
  it('refuses a file that is no MIDI, and nothing opens', async () => {
    await entry(page, '制作乐谱').tap();
    await makerTab(page).getByRole('heading', { name: '已制作的乐谱' }).waitFor();
    await chooseFile('notes.mid', Buffer.from('these are no notes at all'));
    await toast(page, '这不是MIDI文件').waitFor();
    // Counted after the toast has appeared, when the file has already been turned down.
    expect(await page.locator('[data-testid="midi-summary"]').count()).toBe(0);
  });

  it('summarises the file, opens the editor filled and unsaved; saving shows the sheet', async () => {
    await chooseFile('twinkle.mid', melodyFile());
    const summary = sheetOnTop(page).locator('[data-testid="midi-summary"]');
    await summary.waitFor();
    await settle(page);
    expect(await summary.getByTestId('midi-taken').textContent()).toBe('12');
    // After the shift by 5 every note has a place of its own, so none had to be moved to a
    // neighbour.
    expect(await summary.getByTestId('midi-moved').textContent()).toBe('0');
    expect(await summary.getByTestId('midi-transposition').textContent()).toBe('降低5个半音');
    // The melody is preselected, although the chords come first in the file.
    expect(await summary.getByLabel('音轨').inputValue()).toBe('1');
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-import-summary');
    // the chords track: three notes a chord, two of them dropped
    await summary.getByLabel('音轨').selectOption('0');
    // Two chords lose two notes each, which makes 4.
    expect(await summary.getByTestId('midi-dropped').textContent()).toBe('4');
    // Back to the melody, or the editor would be filled from the chords.
    await summary.getByLabel('音轨').selectOption('1');
    await summary.getByRole('button', { name: '去编辑' }).tap();
    const editor = top(page);
    await editor.getByRole('heading', { name: '新增乐谱' }).waitFor();
    expect(await editor.getByPlaceholder('此处输入歌名').inputValue()).toBe('Twinkle');
    const lines = await editor.locator('[data-testid="score-line"]').allTextContents();
    expect(lines).toEqual([EXPECTED_NOTES + '\n一闪一闪亮晶晶满天都是小']);
    // Up to here the score exists in the editor alone; the server gets it with the save below.
    expect(await madeScores(server, maker)).toHaveLength(0);
    await settle(page);
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-import-editor');
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/music_score/add'));
    await editor.getByRole('button', { name: '保存' }).tap();
    await saved;
    const row = makerTab(page).locator('[data-testid="score-row"]', { hasText: 'Twinkle' });
    await row.waitFor();
    await row.tap();
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    await top(page).locator('[data-testid="sheet-region"]').waitFor();
    // the file's tempo (100 a minute, eighths) became the score's speed
    const stored = await madeScores(server, maker);
    // The speed is found in the browser's storage under the score's id. The WAV test relies on
    // this value for its length.
    expect(await page.evaluate((id) => localStorage.getItem('speed-' + id), String(stored[0].musicScoreId))).toBe('200');
    await settle(page);
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-import-sheet');
  });
});

describe('out', () => {
  it('exports MIDI that holds the same notes on their pitches', async () => {
    const file = await exportAs('导出MIDI');
    const midi = parseMidi(file);
    // A noteOn with velocity 0 is by MIDI convention a note's end, so it is left out.
    const pitches = midi.tracks.flat().flatMap((e) => (e.type === 'noteOn' && e.velocity > 0 ? [e.noteNumber] : []));
    // These are the lowered pitches, 5 below those of the imported file: the score keeps no trace
    // of the original key here.
    expect(pitches).toEqual([60, 62, 64, 65, 67, 69, 71, 72, 72, 71, 69, 67]);
    await toast(page, '保存成功').waitFor();
  });

  it('exports a WAV as long as the steps at the speed, and not silent', async () => {
    const wav = await exportAs('导出音频（WAV）');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Fixed offsets hold for a plain 44-byte header: channels at 22, sample rate at 24, length of
    // the data at 40.
    const channels = wav.readUInt16LE(22);
    const rate = wav.readUInt32LE(24);
    const dataBytes = wav.readUInt32LE(40);
    // Two bytes a sample, for 16-bit sound. The result should be 13 * 60 / 200 = 3.9 seconds, and
    // two decimals of precision allow it to be off by less than 0.005.
    const seconds = dataBytes / (rate * channels * 2);
    // 12 notes and the line's end: 13 steps at 200 a minute
    expect(seconds).toBeCloseTo((13 * 60) / 200, 2);
    // Looks for the loudest sample after the header, over all channels. Full scale is 32768, so
    // 1000 is a low bar that silence or faint noise would not reach.
    let peak = 0;
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(1000);
  });
});

describe('the notation travels with the shared score', () => {
  it('sharing to the forum sends the notation with the picture', async () => {
    // The request is awaited and not the response, because what matters is the body the app sends.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/music/addMusicNew'));
    // Sharing also yields a picture file; waiting for it keeps the step in order, and the bytes
    // are not needed.
    await download(async () => {
      await top(page).getByRole('button', { name: '菜单' }).tap();
      await sheetOnTop(page).locator('[data-testid="sheet-menu"]').getByRole('button', { name: '分享&保存' }).tap();
      await sheetOnTop(page).getByRole('button', { name: '分享至Vellora' }).tap();
    });
    const up = top(page);
    await up.getByRole('heading', { name: '上传乐谱' }).waitFor();
    await up.locator('[data-image-cell="0"] img').first().waitFor();
    await up.getByRole('button', { name: '立即上传' }).tap();
    expect((await posted).postData() ?? '').toContain('notation');
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    // Read with the other player's token, to show that the notation reaches someone who did not
    // make the score.
    const forum = ok(await apiPost<Record<string, unknown>[]>(server.url, '/api/music/getMusic', { page: 1, limit: 10, key: '' }, other.token), 'getMusic');
    const one = ok(await apiPost<Record<string, unknown>>(server.url, '/api/music/getMusicData', { musicId: Number(forum[0].id) }, other.token), 'getMusicData');
    // The notation travels as a JSON string holding an array of lines; the tune fits in the first.
    expect(JSON.parse(String(one.notation))[0]).toContain(EXPECTED_NOTES);
  });

  it('a second player plays it, practises it and copies it', async () => {
    // The maker's session is closed and the shared variables are assigned anew, so afterAll closes
    // the second player's context.
    await context.close();
    ({ context, page } = await openAs(browser, server, other, { initScripts: [SKIP_TIPS, AUDIO_PROBE] }));
    const card = cards(forumTab(page)).first();
    await card.waitFor();
    await card.locator('[data-counter="comment"]').tap();
    // A locator is looked up again at each use, so it serves once more after every return to this
    // screen.
    const detail = top(page);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    const actions = detail.locator('[data-testid="notation-actions"]');
    await actions.waitFor();
    await settle(page);
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-forum-detail');

    await actions.getByRole('button', { name: '播放' }).tap();
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    await top(page).getByRole('button', { name: '播放' }).tap();
    await sourcesReach(page, 3);
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-forum-play');
    // Playback is stopped before going back, so the practice screen opens in silence.
    await top(page).getByRole('button', { name: '停止' }).tap();
    await page.goBack();
    await detail.getByRole('heading', { name: '详情' }).waitFor();

    await actions.getByRole('button', { name: '练习' }).tap();
    await top(page).getByRole('heading', { name: '练习' }).waitFor();
    await top(page).locator('[data-testid="yf-pad"]').waitFor();
    await top(page).getByText('Twinkle').first().waitFor();
    await settle(page);
    await atRest(page, { toast: true });
    await screenshot(page, 'midi-forum-practise');
    await page.goBack();
    await detail.getByRole('heading', { name: '详情' }).waitFor();

    const added = page.waitForResponse((r) => r.url().endsWith('/api/music_score/add'));
    await actions.getByRole('button', { name: '复制到我的乐谱' }).tap();
    await added;
    await toast(page, '已复制到我的乐谱').waitFor();
    const mine = await madeScores(server, other);
    // This player had no scores before, so the copy is the single one. The field named lyrics
    // holds the notes as well as the words.
    expect(mine).toHaveLength(1);
    expect(String(mine[0].lyrics)).toContain(EXPECTED_NOTES.trim());
  });
});
