import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/transport';
import { OFFLINE_TEXT, Reachability } from './reachability';

const noConnection = new ApiError('Network request failed', undefined, 'unreachable');
const noReply = new ApiError("The server didn't answer in time.", undefined, 'timeout');
const serverError = new ApiError('Down for maintenance', 503);

let record: Reachability;
let changes: boolean[];
beforeEach(() => {
  record = new Reachability();
  changes = [];
  record.subscribe(() => changes.push(record.isOffline));
});

describe('reachability', () => {
  it('says offline after two loads in a row got no answer, and not after one', () => {
    record.failed(noConnection);
    expect(record.isOffline).toBe(false);
    record.failed(noReply);
    expect(record.isOffline).toBe(true);
    record.failed(noReply);
    expect(changes).toEqual([true]);
    expect(OFFLINE_TEXT).toBe("Can't reach the server — showing what was last loaded");
  });

  it.each([
    ['a load that got its answer', (r: Reachability) => r.loaded()],
    ['a load the server answered with a failure', (r: Reachability) => r.failed(serverError)],
  ])('%s ends the line and starts the count again', (_case, answer) => {
    record.failed(noConnection);
    record.failed(noConnection);
    answer(record);
    expect(record.isOffline).toBe(false);
    record.failed(noConnection);
    expect(record.isOffline).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it("a failure of the load's own (not the network's) neither counts nor ends the count", () => {
    record.failed(noConnection);
    record.failed(new TypeError('x is undefined'));
    record.failed(new ApiError("Couldn't read the saved server address on this device."));
    expect(record.isOffline).toBe(false);
    record.failed(noReply);
    expect(record.isOffline).toBe(true);
  });

  it('tracks a one-off load and passes its outcome on', async () => {
    await expect(record.track(Promise.reject(noConnection))).rejects.toBe(noConnection);
    await expect(record.track(Promise.reject(noReply))).rejects.toBe(noReply);
    expect(record.isOffline).toBe(true);
    await expect(record.track(Promise.resolve(7))).resolves.toBe(7);
    expect(record.isOffline).toBe(false);
  });
});
