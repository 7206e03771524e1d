// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accuracyPercent, bestAccuracy, durationText, GuideSession, guideLines } from './Guide';

// two lines to play, a lyric-only line between them that is skipped
const SCORE = ['A1 __ B2 \n一 二', '\n只有歌词', 'C1 C1 \n三四'];

/** Runs presses ("A1", or "listened") at 1 s apart; returns what each gave and where it left the session. */
function run(session: GuideSession, presses: string[]) {
  // The clock moves on before each press, so the first one happens at 2000.
  let t = 1000;
  return presses.map((p) => {
    t += 1000;
    if (p === 'listened') {
      session.listened(t);
      return ['listened', session.phase, session.nextCode];
    }
    // The key gets the trailing space the pad sends, which press trims before comparing. The flags
    // are joined into one word group, so 'hit line end' means the press finished both its line and
    // the score.
    const r = session.press(p + ' ', t);
    return [r.kind + (r.lineDone ? ' line' : '') + (r.finished ? ' end' : ''), session.phase, session.nextCode];
  });
}

describe('guided practice', () => {
  it('keeps the lines with notes, skipping rests and lyric-only lines', () => {
    const lines = guideLines(SCORE);
    expect(lines.map((l) => [l.line, l.notes.map((n) => `${n.code}@${n.piece}`)])).toEqual([
      [0, ['A1@0', 'B2@2']],
      [2, ['C1@0', 'C1@1']],
    ]);
    expect(lines[0].lyricText).toBe('一 二');
  });

  it.each([
    [
      'right keys move on, rests are skipped, the end of a line leads to the next, the end of the score is done',
      false,
      ['A1', 'B2', 'C1', 'C1'],
      [
        ['hit', 'play', 'B2'],
        ['hit line', 'play', 'C1'],
        ['hit', 'play', 'C1'],
        ['hit line end', 'done', null],
      ],
    ],
    [
      'a wrong key counts a miss and stays on the same note',
      false,
      ['A1', 'A2', 'B2'],
      [
        ['hit', 'play', 'B2'],
        ['miss', 'play', 'B2'],
        ['hit line', 'play', 'C1'],
      ],
    ],
    [
      'with listen first every line is heard before it is played; presses meanwhile are not judged',
      true,
      ['A1', 'listened', 'A1', 'B2', 'B2', 'listened', 'C1'],
      [
        ['ignored', 'listen', null],
        ['listened', 'play', 'A1'],
        ['hit', 'play', 'B2'],
        ['hit line', 'listen', null],
        ['ignored', 'listen', null],
        ['listened', 'play', 'C1'],
        ['hit', 'play', 'C1'],
      ],
    ],
    ['once done, presses are not judged', false, ['A1', 'B2', 'C1', 'C1', 'A1'], [
      ['hit', 'play', 'B2'],
      ['hit line', 'play', 'C1'],
      ['hit', 'play', 'C1'],
      ['hit line end', 'done', null],
      ['ignored', 'done', null],
    ]],
  ])('%s', (_what, listen, presses, want) => {
    // nextCode is null whenever the phase is not 'play', and a press made then comes back
    // 'ignored' without touching the hits or misses. A miss leaves the note index alone, so the
    // same code is expected again.
    expect(run(new GuideSession(SCORE, listen), presses)).toEqual(want);
  });

  it('the result: notes hit, misses, time from the first press to the last note, accuracy', () => {
    const g = new GuideSession(SCORE);
    g.press('A2 ', 5000); // a miss starts the clock too
    g.press('A1 ', 6000);
    g.press('B2 ', 7000);
    g.press('C1 ', 8000);
    g.press('C1 ', 9500);
    // The clock runs from the miss at 5000 to the last note at 9500, giving 4500 ms, and 4 hits
    // among 5 judged presses give 0.8.
    expect([g.finished, g.hits, g.misses, g.elapsedMs, g.accuracy]).toEqual([true, 4, 1, 4500, 0.8]);
  });

  it('time spent hearing a line is left out of the time taken', () => {
    const g = new GuideSession(SCORE, true);
    // Hearing the first line adds nothing to the listening time, because no press has started the
    // clock yet.
    g.listened(1000);
    g.press('A1 ', 2000);
    g.press('B2 ', 3000); // the second line is heard from here …
    g.listened(7000); // … to here
    g.press('C1 ', 8000);
    g.press('C1 ', 9000);
    // From 2000 to 9000 is 7000 ms, less the 4000 ms spent hearing the second line.
    expect(g.elapsedMs).toBe(3000);
  });

  it('restart clears the counts and begins at the first note (heard first when listening)', () => {
    const g = new GuideSession(SCORE);
    // Plays the score through to 'done' with one miss, so every count has something to clear.
    run(g, ['A1', 'A3', 'B2', 'C1', 'C1']);
    g.restart(20_000);
    expect([g.phase, g.lineIndex, g.nextCode, g.hits, g.misses, g.elapsedMs]).toEqual(['play', 0, 'A1', 0, 0, 0]);
    // Setting the field alone leaves the phase as it is; the restart that follows reads it when it
    // begins the first line.
    g.listenFirst = true;
    g.restart(21_000);
    expect([g.phase, g.nextCode]).toEqual(['listen', null]);
  });

  it('listen first turned on at the start of a line hears it now; turned off while hearing, plays at once', () => {
    const g = new GuideSession(SCORE);
    // No note of the line has been hit yet, so the switch takes effect at once.
    g.setListenFirst(true, 0);
    expect(g.phase).toBe('listen');
    g.setListenFirst(false, 10);
    expect([g.phase, g.nextCode]).toEqual(['play', 'A1']);
    g.press('A1 ', 20);
    // One note is already hit, so only the flag changes here; the phase turns to 'listen' when B2
    // ends the line.
    g.setListenFirst(true, 30); // in the middle of a line: from the next line on
    expect(g.phase).toBe('play');
    g.press('B2 ', 40);
    expect(g.phase).toBe('listen');
  });

  it('a score without notes has nothing to practise', () => {
    const g = new GuideSession(['\n只有歌词', '__ __ \n']);
    // With no line kept the session starts out 'done', so finished is true before any press.
    expect([g.playable, g.finished, g.nextCode, g.total]).toEqual([false, true, null, 0]);
  });
});

describe('the result texts', () => {
  it.each([
    [1, 100],
    [0.8, 80],
    [0.996, 99],
    [2 / 3, 67],
    [0, 0],
  ])('accuracy %s shows as %s %%', (a, p) => {
    // 0.996 rounds to 100 but is held at 99, since 100 is kept for a play without a miss.
    expect(accuracyPercent(a)).toBe(p);
  });

  it.each([
    [0, '0.0秒'],
    [12_345, '12.3秒'],
    [59_940, '59.9秒'],
    [59_960, '1分00秒'],
    [65_000, '1分05秒'],
    [3_600_000, '60分00秒'],
  ])('%s ms shows as %s', (ms, text) => {
    // The form is chosen after rounding to tenths: 59,960 ms becomes 600 tenths and moves to
    // minutes, where 59,940 ms stays at 59.9. This keeps "60.0秒" from showing.
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [null, 0.7, 0.7],
    [0.9, 0.7, 0.9],
    [0.5, 0.7, 0.7],
    [Number.NaN, 0.6, 0.6],
  ])('kept best %s and a new %s keep %s', (stored, now, want) => {
    // A stored NaN counts as no stored value; passed to Math.max it would make the result NaN.
    expect(bestAccuracy(stored, now)).toBe(want);
  });
});
