import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { after, describe, it } from 'node:test';
import { chromiumArgs } from '../../src/platform/desktop/browser/chromium-args.js';
import { findChromium } from '../../src/platform/desktop/browser/find-chromium.js';
import { defaultProfileDir } from '../../src/platform/desktop/browser/profile-dir.js';
import { QUIET_PREFERENCES, writeProfilePreferences } from '../../src/platform/desktop/browser/profile-prefs.js';
import { routeUnhandledErrorsToLog } from '../../src/platform/desktop/process/unhandled-errors.js';

const dir = mkdtempSync(join(tmpdir(), 'vorna-bin-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
// The execute bit is what sets this file apart from `plain`: both exist, but the lookup must take
// the first and reject the second.
chmodSync(fake, 0o755);
const notExecutable = join(dir, 'plain');
writeFileSync(notExecutable, '');

describe('finding Chromium', () => {
  it('takes VORNA_CHROMIUM, else chromium on PATH, else says how to get it', () => {
    assert.equal(findChromium({ VORNA_CHROMIUM: fake, PATH: '' }), fake);
    // A bare name is searched for on PATH. The first entry does not exist and must be skipped, so
    // `chromium` resolves to the full path inside `dir`.
    assert.equal(findChromium({ VORNA_CHROMIUM: 'chromium', PATH: `/nonexistent:${dir}` }), fake);
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), fake);
    // PATH holds a usable `chromium` here, so the throw shows that a bad explicit setting is an
    // error and does not fall back to the search.
    assert.throws(() => findChromium({ VORNA_CHROMIUM: notExecutable, PATH: dir }), /VORNA_CHROMIUM is set to ".*plain", which is not an executable file/);
    assert.throws(() => findChromium({ PATH: '/nonexistent' }), /install the "chromium" package .* or set VORNA_CHROMIUM/);
  });

  it('keeps the profile in the user data dir', () => {
    // `XDG_DATA_HOME` wins when both variables are set; `HOME` counts only when it is missing.
    assert.equal(defaultProfileDir({ XDG_DATA_HOME: '/data', HOME: '/home/u' }), '/data/vorna-taxi/profile');
    assert.equal(defaultProfileDir({ HOME: '/home/u' }), '/home/u/.local/share/vorna-taxi/profile');
  });
});

describe('browser flags', () => {
  it('are quiet on the network, keep background tabs running, and relax nothing else', () => {
    const args = chromiumArgs({ headless: true, profileDir: '/p', runningAsRoot: false, extraArgs: ['--x'] });
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--user-data-dir=/p',
      '--remote-debugging-pipe',
      '--headless',
      '--x',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(!args.some((a) => /certificate|fake-ui|insecure/.test(a)), 'nothing relaxes certificate or permission checks');
    const windowed = chromiumArgs({ headless: false, profileDir: '/p', runningAsRoot: true });
    assert.ok(windowed.includes('--no-sandbox'));
    assert.ok(windowed.includes('--window-size=412,915'));
    assert.ok(!windowed.includes('--headless'));
    assert.equal(windowed.at(-1), '--app=data:text/html,', 'an app window, no tab strip or address bar, on a blank launch document');
  });

  it('give Chromium one list of each feature switch, whoever asked for which feature', () => {
    // Chromium honours just the last occurrence of a repeated switch, so separate lists would
    // silently drop the features named in the earlier ones.
    const args = chromiumArgs({
      headless: true,
      profileDir: '/p',
      runningAsRoot: false,
      extraArgs: ['--disable-features=AutoupgradeMixedContent', '--enable-features=A,B', '--disable-features=Other,AutoupgradeMixedContent', '--enable-features=C', '--disable-blink-features=Serial,X'],
    });
    // Built-in names come first, then the requested ones in order, without repeats. `A,B` and `C`
    // join into one list, `AutoupgradeMixedContent` is asked for twice but listed once, and
    // `Serial` is built in already, so `Serial,X` adds only `X`.
    assert.deepEqual(
      args.filter((a) => /^--(en|dis)able-(blink-)?features=/.test(a)),
      [
        '--enable-features=CDPScreenshotNewSurface,A,B,C',
        '--disable-features=Translate,MediaRouter,FedCm,IsolateSandboxedIframes,ResamplingScrollEvents,AutoupgradeMixedContent,Other',
        '--disable-blink-features=FileSystemAccess,FileSystemAccessLocal,WebUSB,Serial,WebHID,EyeDropperAPI,DocumentPictureInPictureAPI,X',
      ],
    );
    assert.equal(args.at(-1), 'about:blank');
  });
});

describe('the profile\'s preferences', () => {
  it('turn the browser\'s translate, password and autofill offers off and keep what the browser stored', () => {
    const profile = mkdtempSync(join(tmpdir(), 'vorna-prefs-'));
    try {
      const file = join(profile, 'Default', 'Preferences');
      mkdirSync(join(profile, 'Default'));
      // Mixes a value that must change, `translate.enabled`, with neighbours that must survive, so
      // replacing a whole top-level object instead of merging into it would fail.
      writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['pt'] }, profile: { name: 'kept' }, session: { restore_on_startup: 1 } }));
      writeProfilePreferences(profile, QUIET_PREFERENCES);
      const written = JSON.parse(readFileSync(file, 'utf8'));
      assert.deepEqual(written.translate, { enabled: false, blocked_languages: ['pt'] });
      assert.deepEqual(written.profile, { name: 'kept', password_manager_enabled: false });
      assert.deepEqual(written.session, { restore_on_startup: 1 });
      assert.equal(written.credentials_enable_service, false);
      assert.deepEqual(written.autofill, { enabled: false, profile_enabled: false, credit_card_enabled: false });

      writeFileSync(file, '{ not json');
      writeProfilePreferences(profile, QUIET_PREFERENCES);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).translate.enabled, false, 'a file the browser could not read either is replaced');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('unhandled asynchronous errors', () => {
  it('reach the log as one line each and leave the process running', () => {
    const lines: string[] = [];
    // A plain emitter keeps these events away from the real process, where the test runner would
    // see them as failures.
    const fakeProcess = new EventEmitter();
    const undo = routeUnhandledErrorsToLog({ print: (line) => lines.push(line) }, fakeProcess as unknown as NodeJS.Process);
    fakeProcess.emit('unhandledRejection', new Error('wake lock\nunavailable'));
    fakeProcess.emit('uncaughtException', new TypeError('bad'));
    fakeProcess.emit('unhandledRejection', 'plain');
    // The line break inside the first message becomes a space, which keeps one error on one line.
    // A rejection with a bare string has no error name to print.
    assert.deepEqual(lines, ['Unhandled Exception: Error: wake lock unavailable', 'Unhandled Exception: TypeError: bad', 'Unhandled Exception: plain']);
    undo();
    // Listener counts cannot be negative, so a sum of zero means that both handlers are gone.
    assert.equal(fakeProcess.listenerCount('unhandledRejection') + fakeProcess.listenerCount('uncaughtException'), 0);
  });
});
