/*
 * Checks how an optional SDK is reduced either to null or to a wrapper whose steps all return
 * promises. A recording fake plays the SDK's main object, and the tests compare the calls it
 * noted, in order. The loader receives its require function as an argument, which lets the tests
 * count the attempts and choose the outcome.
 */
import { describe, expect, it } from 'vitest';
import { adaptTrackingSdk, NativeTrackingLoader } from './tracking';

/** An SDK module shaped the way the package exports it: a default export with static methods. */
function sdkModule(fail: string[] = []) {
  const calls: string[] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      // Noted before the possible throw, so a refused call is recorded too. JSON keeps types
      // visible: setName('Ada') becomes setName("Ada").
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      if (fail.includes(name)) throw new Error(`${name} refused`);
      return answer;
    };
  // Only setMetadata answers a promise; the others answer undefined at once, so both kinds of
  // answer run through the adapter.
  const main = {
    setWorkerHandle: record('setWorkerHandle'),
    setName: record('setName'),
    setMetadata: record('setMetadata', Promise.resolve()),
    setIsTracking: record('setIsTracking'),
  };
  return { calls, module: { default: main } };
}

describe('the native tracking loader', () => {
  it('answers null when the SDK package is not in the build', async () => {
    expect(await new NativeTrackingLoader().load()).toBeNull();
  });

  it('tries the load once: an absent SDK stays absent', async () => {
    let tries = 0;
    const loader = new NativeTrackingLoader(() => {
      tries++;
      // Thrown by the injected function, so it is the catch inside load that turns it into null.
      throw new Error("Cannot find module 'sdk'");
    });
    expect(await loader.load()).toBeNull();
    expect(await loader.load()).toBeNull();
    // The loader keeps the promise, not its answer, so a null result also counts as loaded and is
    // not tried again.
    expect(tries).toBe(1);
  });

  it('loads a present SDK once and passes each step through', async () => {
    const { calls, module } = sdkModule();
    let tries = 0;
    const loader = new NativeTrackingLoader(() => {
      tries++;
      return module;
    });
    const sdk = (await loader.load())!;
    expect(await loader.load()).toBe(sdk);
    expect(tries).toBe(1);
    await sdk.setWorkerHandle('42');
    await sdk.setName('Ada');
    await sdk.setMetadata({ jobId: 7 });
    await sdk.setTracking(true);
    expect(calls).toEqual([
      'setWorkerHandle("42")',
      'setName("Ada")',
      'setMetadata({"jobId":7})',
      'setIsTracking(true)',
    ]);
  });

  it('adapts an SDK that has no device id method: the app never asks for one', async () => {
    const { calls, module } = sdkModule();
    const sdk = adaptTrackingSdk(module);
    expect(sdk).not.toBeNull();
    await sdk!.setTracking(true);
    expect(calls).toEqual(['setIsTracking(true)']);
  });

  it('turns a step that throws at once into a rejection', async () => {
    const sdk = adaptTrackingSdk(sdkModule(['setMetadata']).module)!;
    // The fake throws before it returns any promise; the adapter calls it inside a then, which
    // makes the throw a rejection.
    await expect(sdk.setMetadata({ jobId: 1 })).rejects.toThrow('setMetadata refused');
  });

  it.each([
    ['nothing', null],
    ['a module without the methods', { default: { setName() {} } }],
    ['a plain value', 'sdk'],
  ])('treats %s as no SDK', (_name, loaded) => {
    expect(adaptTrackingSdk(loaded)).toBeNull();
  });
});
