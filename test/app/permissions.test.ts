/*
 * Checks which permission operations start-up performs, in which order, and how it copes with
 * status codes it does not know. Each table entry configures the simulated permission service
 * before the app starts, and the recorded calls are then compared with the expected list. Requests
 * and checks are answered separately, so a case can refuse one without touching the other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Permission } from '../../src/platform/permissions.js';
import { startApp } from '../support/sim-app.js';

/**
 * Status codes as the simulated service answers them. The failure cases further down use 6 and -1,
 * the values just outside this range.
 */
const DENIED = 0;
const GRANTED = 1;
const RESTRICTED = 2;
const LIMITED = 3;
const PERMANENTLY_DENIED = 4;
const PROVISIONAL = 5;

interface Case {
  name: string;
  /**
   * Codes given to requests; a permission left out keeps the simulation's default, which the first
   * case relies on as granted.
   */
  answers?: Partial<Record<Permission, number>>;
  checks?: Partial<Record<Permission, number>>;
  /**
   * Permissions whose request is answered without an entry for them.
   */
  missing?: Permission[];
  calls: string[];
}

/**
 * Requested without a check first, and still requested when location is refused.
 */
const always = ['request camera', 'request microphone'];
/**
 * The tail of a run in which no check answers denied. A denied check inserts a request straight
 * after itself, so those cases write the list out in full.
 */
const checksOnly = ['check storage', 'check photos', 'check videos', 'check audio'];

const cases: Case[] = [
  { name: 'all granted', calls: ['request location', 'request locationAlways', ...always, ...checksOnly] },
  {
    name: 'foreground location refused: no background request',
    answers: { location: DENIED },
    calls: ['request location', ...always, ...checksOnly],
  },
  {
    name: 'foreground location answered with another status than granted',
    answers: { location: LIMITED },
    calls: ['request location', ...always, ...checksOnly],
  },
  {
    name: 'an answer without an entry counts as denied',
    missing: ['location'],
    calls: ['request location', ...always, ...checksOnly],
  },
  {
    name: 'storage denied: exactly one storage request',
    checks: { storage: DENIED },
    calls: ['request location', 'request locationAlways', ...always, 'check storage', 'request storage', 'check photos', 'check videos', 'check audio'],
  },
  {
    name: 'storage permanently denied, restricted or provisional elsewhere: no requests',
    checks: { storage: PERMANENTLY_DENIED, photos: RESTRICTED, videos: PROVISIONAL, audio: LIMITED },
    calls: ['request location', 'request locationAlways', ...always, ...checksOnly],
  },
  {
    name: 'photos granted and videos denied: only videos requested',
    checks: { photos: GRANTED, videos: DENIED },
    calls: ['request location', 'request locationAlways', ...always, 'check storage', 'check photos', 'check videos', 'request videos', 'check audio'],
  },
  {
    name: 'every request refused: completes after the last step',
    answers: { location: DENIED, camera: DENIED, microphone: DENIED, storage: DENIED, photos: DENIED, videos: DENIED, audio: DENIED },
    checks: { storage: DENIED, photos: DENIED, videos: DENIED, audio: DENIED },
    calls: ['request location', ...always, 'check storage', 'request storage', 'check photos', 'request photos', 'check videos', 'request videos', 'check audio', 'request audio'],
  },
];

describe('start-up permission requests', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const app = await startApp((sim) => {
        for (const [p, code] of Object.entries(c.answers ?? {})) sim.permissions.answers.set(p as Permission, code);
        for (const [p, code] of Object.entries(c.checks ?? {})) sim.permissions.checks.set(p as Permission, code);
        for (const p of c.missing ?? []) sim.permissions.missingFromAnswer.add(p);
      });
      // The list is compared once start-up has finished; before that it could be just the first
      // part of the routine.
      await app.started;
      assert.deepEqual(app.sim.permissions.calls.map((call) => `${call.op} ${call.permission}`), c.calls);
      // The peak number of operations under way at once, so an overlap shows up even when the
      // order of calls is right.
      assert.equal(app.sim.permissions.maxOutstanding, 1, 'one operation at a time');
      assert.ok(app.splash, 'the shell is mounted');
    });
  }

  // `calls` counts up to and including the failing step. Camera is the third call, after the two
  // location requests; the photos check is the sixth, after microphone and the storage check.
  const badCodes: { name: string; configure: (p: import('../../src/platform/sim/permissions.js').SimPermissions) => void; calls: number }[] = [
    { name: 'a request answered with status code 6', configure: (p) => p.answers.set('camera', 6), calls: 3 },
    { name: 'a check answered with status code -1', configure: (p) => p.checks.set('photos', -1), calls: 6 },
  ];
  for (const { name, configure, calls } of badCodes) {
    test(`${name} is a failure: the routine stops there, start-up logs it and goes on`, async () => {
      const app = await startApp((sim) => configure(sim.permissions));
      await app.started;
      assert.equal(app.sim.permissions.calls.length, calls, 'no step after the failing one');
      // Exactly one line: the failure is neither swallowed nor logged twice.
      assert.equal(app.log.filter((l) => /Unknown permission status code/.test(l)).length, 1);
      assert.ok(app.splash);
    });
  }
});
