/*
 * Checks the rules behind the floating windows purely by value, with no page, bus or window set
 * up. Step lists are flattened to strings so that one comparison covers both visibility and order,
 * while labels, image paths and ticker text are compared with literal results. The long-message
 * cases are built from the exported limit and follow it when it changes; the speaker cases spell
 * out their lengths and have to be edited along with the limits they test.
 */
import { describe, expect, it } from 'vitest';
import { forControls, forLeavingLandscape, forMessageBox, forPopups, forRecordStatus, forSpeakerName, hiddenAtLoad, type WindowStep } from './visibility';
import { mediaImages, recordButton, recordStatusText, speakerLabel, TICKER_TEXT_CHARS, tickerLines } from './display';

/**
 * Order counts: the steps show message-icon, hide video-icon read "+message-icon -video-icon", and
 * the same two swapped would not match.
 */
const steps = (s: WindowStep[]) => s.map((x) => `${x.visible ? '+' : '-'}${x.id}`).join(' ');

describe('sub-window visibility rules', () => {
  // A window absent from the expected string gets no step and stays as it was, as with
  // message-icon when the last popup closes while the controls are hidden.
  it.each([
    ['load', hiddenAtLoad(), '-recordControl -nickname -video-icon'],
    ['recording', forRecordStatus(1), '+recordControl'],
    ['paused', forRecordStatus(2), '+recordControl'],
    ['not recording', forRecordStatus(0), '-recordControl'],
    ['a speaker', forSpeakerName('张三'), '+nickname'],
    ['nobody speaking', forSpeakerName(''), '-nickname'],
    ['popup opens', forPopups(true, true, false), '-landscape -message-icon'],
    ['popup opens in landscape (video-icon untouched)', forPopups(true, false, true), '-landscape -message-icon'],
    ['last popup closes, portrait with controls', forPopups(false, true, false), '+landscape +message-icon'],
    ['last popup closes, controls hidden', forPopups(false, false, false), '+landscape'],
    ['last popup closes in landscape', forPopups(false, true, true), '+landscape'],
    ['controls shown in portrait', forControls(true, false), '+message-icon -video-icon'],
    ['controls hidden in portrait', forControls(false, false), '-message-icon +video-icon'],
    ['landscape, header shown', forControls(true, true), '-message-icon +video-icon'],
    ['landscape, header hidden', forControls(false, true), '-message-icon +video-icon'],
    ['back to portrait', forLeavingLandscape(), '-video-icon +message-icon'],
    ['ticker on', forMessageBox(1), '+message-window'],
    ['ticker off', forMessageBox(0), '-message-window'],
  ])('%s', (_name, got, want) => {
    expect(steps(got)).toBe(want);
  });
});

describe('what the windows draw', () => {
  // Six characters is the longest name shown whole and eight the longest one not spread, so
  // lengths 6 to 9 cover both edges. Seven is cut but not spread, because spread is judged on the
  // full name, not on the shortened text.
  it.each([
    ['张三', '张三', false],
    ['一二三四五六', '一二三四五六', false],
    ['一二三四五六七', '一二三四五六...', false],
    ['一二三四五六七八', '一二三四五六...', false],
    ['一二三四五六七八九', '一二三四五六...', true],
  ])('speaker %s reads %s (spread %s)', (name, text, spread) => {
    expect(speakerLabel(name)).toEqual({ text, spread });
  });

  it('badge text and the host-only buttons', () => {
    // Status 3 matches neither branch and falls through to the empty text.
    expect([0, 1, 2, 3].map(recordStatusText)).toEqual(['', '正在录制中', '已暂停录制', '']);
    expect([0, 1, 2].map((s) => recordButton(s, true))).toEqual([null, 'pause', 'resume']);
    expect([0, 1, 2].map((s) => recordButton(s, false))).toEqual([null, null, null]);
  });

  it('media buttons are off until a record says otherwise', () => {
    expect(mediaImages(null)).toEqual({ audio: 'static/quillet/audio-off.png', video: 'static/quillet/video-off.png' });
    // The flags are mutes, so false gives "on" and true gives "off".
    expect(mediaImages({ muteAudio: false, muteVideo: true })).toEqual({ audio: 'static/quillet/audio-on.png', video: 'static/quillet/video-off.png' });
  });

  it('ticker line names organisation and sender', () => {
    expect(tickerLines({ messageId: 1, senderInfo: { userId: 3, nickname: '李四', company_name: '仁和医院', avatar: null }, content: '<b>hi</b>' })).toEqual({
      sender: '仁和医院 - 李四 :',
      content: '<b>hi</b>',
    });
  });

  it('ticker lays out at most a bounded part of a long message, never half a character', () => {
    const shown = (content: string) => tickerLines({ messageId: 1, senderInfo: { userId: 3, nickname: '李四', company_name: '仁和', avatar: null }, content }).content;
    const n = TICKER_TEXT_CHARS;
    // The limit counts UTF-16 units and the emoji takes two. With a limit of 1000, 999 letters put
    // its first half at index 999, so the cut moves back to 999 and drops it whole; after 998
    // letters it fills 998 and 999 and is kept.
    const cases: [string, string, string][] = [
      ['fits exactly', 'a'.repeat(n), 'a'.repeat(n)],
      ['one over', 'a'.repeat(n + 1), `${'a'.repeat(n)}…`],
      ['a room frame', '字'.repeat(60_000), `${'字'.repeat(n)}…`],
      ['emoji across the cut', `${'a'.repeat(n - 1)}😀b`, `${'a'.repeat(n - 1)}…`],
      ['emoji before the cut', `${'a'.repeat(n - 2)}😀b`, `${'a'.repeat(n - 2)}😀…`],
    ];
    // All cases share one test, so the name passed to expect is what tells which one failed.
    for (const [name, content, want] of cases) expect(shown(content), name).toBe(want);
  });
});
