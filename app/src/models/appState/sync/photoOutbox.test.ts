/*
 * Pins the rules for an entry's single pending photo change, using literal jobs and ids only. A
 * job and the service's photo id together decide which photo is shown; a new put or removal turns
 * the current job into the next one plus a list of photos whose bytes can go. The last two tables
 * cover how a reply is classified and which stored values count as a job.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../../records';
import { isPhotoJob, photoAnswer, shownPhoto, withPut, withRemove, type PhotoJob } from './photoOutbox';

/**
 * The key 'k' matches the one passed to the functions under test, so a whole job can be compared
 * with what these builders make.
 */
const put = (photoId: string, state: PhotoJob['state'] = 'queued'): PhotoJob => ({
  key: 'k',
  action: 'put',
  photoId,
  state,
});
const remove = (photoId: string): PhotoJob => ({ key: 'k', action: 'remove', photoId, state: 'queued' });
/**
 * Without an argument the record has no photo_id at all, which reads as the service holding no
 * photo.
 */
const held = (photoId?: string): TransactionRecord => (photoId === undefined ? {} : { photo_id: photoId });

describe('shownPhoto', () => {
  // A put wins over whatever the service holds, queued or done. A removal hides only its own
  // target: with 's1' removed and 's2' held, 's2' shows.
  it.each<[string, TransactionRecord | undefined, PhotoJob | undefined, string | null]>([
    ['none anywhere', held(), undefined, null],
    ['the service one', held('s1'), undefined, 's1'],
    ['a queued photo over none', held(), put('p1'), 'p1'],
    ['a queued photo over the service one', held('s1'), put('p1'), 'p1'],
    ['a photo the service took, before a pull shows it', held(), put('p1', 'done'), 'p1'],
    ['a removal of the service one', held('s1'), remove('s1'), null],
    ['a removal the pull already shows', held(), remove('s1'), null],
    ["a partner's photo put after the removal", held('s2'), remove('s1'), 's2'],
    ['no record', undefined, undefined, null],
  ])('%s', (_, record, job, expected) => {
    expect(shownPhoto(record, job)).toBe(expected);
  });
});

describe('photo changes of one entry', () => {
  it.each<[string, PhotoJob | undefined, string, PhotoJob | null, string[]]>([
    ['a first photo', undefined, 'p2', put('p2'), []],
    ['in place of one still queued: its bytes go', put('p1'), 'p2', put('p2'), ['p1']],
    ['in place of a removal', remove('s1'), 'p2', put('p2'), []],
  ])('put: %s', (_, current, photoId, job, drop) => {
    // Only a replaced put gives up bytes, so dropping a pending removal leaves the drop list
    // empty.
    expect(withPut(current, 'k', photoId)).toEqual({ job, drop });
  });

  // The string after the current job is the photo the service holds, '' for none; the boolean says
  // whether the job is on its way. Queued 'p1' over 's1' targets 's1', but once sent or done the
  // target is 'p1' itself. The bytes of 'p1' go in each of these cases.
  it.each<[string, PhotoJob | undefined, string, boolean, PhotoJob | null, string[]]>([
    ['the service photo', undefined, 's1', false, remove('s1'), []],
    ['nothing to remove', undefined, '', false, null, []],
    ['a queued photo never sent: simply dropped', put('p1'), '', false, null, ['p1']],
    [
      'a queued photo over the service one: that one is removed',
      put('p1'),
      's1',
      false,
      remove('s1'),
      ['p1'],
    ],
    ['a photo on its way: removed once it may have landed', put('p1'), '', true, remove('p1'), ['p1']],
    ['a photo taken before a pull showed it', put('p1', 'done'), '', false, remove('p1'), ['p1']],
  ])('remove: %s', (_, current, service, sending, job, drop) => {
    expect(withRemove(current, 'k', service, sending)).toEqual({ job, drop });
  });
});

describe('photoAnswer', () => {
  // A 404 depends on the action: for a removal the goal is already met, for a put the entry is
  // gone. 401 and 429 are 4xx codes kept out of the refusals, and 0 means no reply came.
  it.each<[PhotoJob['action'], boolean, number, string]>([
    ['put', true, 200, 'done'],
    ['put', false, 403, 'refused'], // the photo space is full
    ['put', false, 413, 'refused'],
    ['put', false, 400, 'refused'],
    ['put', false, 404, 'gone'], // its entry was deleted
    ['remove', false, 404, 'done'],
    ['put', false, 401, 'failed'],
    ['put', false, 429, 'failed'],
    ['put', false, 503, 'failed'],
    ['remove', false, 0, 'failed'],
  ])('%s, success %s, HTTP %i → %s', (action, success, status, expected) => {
    expect(photoAnswer(action, success, status)).toBe(expected);
  });
});

describe('isPhotoJob', () => {
  // Most rejected rows spoil one field of a valid job, so each failure points at one check; null
  // and a bare string fail before the fields are read.
  it.each<[unknown, boolean]>([
    [put('p1'), true],
    [{ ...remove('s1'), state: 'done', ackedAt: 3 }, true],
    [{ ...put('p1'), photoId: '' }, false],
    [{ ...put('p1'), key: '' }, false],
    [{ ...put('p1'), action: 'replace' }, false],
    [{ ...put('p1'), state: 'sent' }, false],
    [null, false],
    ['job', false],
  ])('%j → %s', (value, expected) => {
    expect(isPhotoJob(value)).toBe(expected);
  });
});
