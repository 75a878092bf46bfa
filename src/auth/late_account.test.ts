// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX, ScriptedAccount } from '../../tests/fakes/scripted_account';
import { AccountService, AuthFailure, MSG_OFFLINE, OfflineAccountService } from './account';
import { LateAccountService } from './late_account';

/**
 * Checks, with a scripted account as the backend, that the late service stands in until the
 * backend is delivered and from then on reports and does what it does. Each case takes its own
 * service from `late()`, triggers a start and then delivers, in that order. The handover and the
 * waiting operations continue in promise callbacks, so `settle` gives them a few microtask turns
 * before the results are read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A late service whose backend the test delivers; counts the starts. */
function late() {
  let starts = 0;
  // Set only when the start function runs, so a case must trigger a start before it delivers.
  let deliver!: (service: AccountService) => void;
  const service = new LateAccountService(() => {
    starts++;
    return new Promise<AccountService>((resolve) => (deliver = resolve));
  });
  // The wrapper looks `deliver` up at call time; returned directly, it would still be undefined
  // here.
  return { service, starts: () => starts, deliver: (s: AccountService) => deliver(s) };
}

describe('LateAccountService', () => {
  it('starts the backend once, at the preload, and then reports its user', async () => {
    const { service, starts, deliver } = late();
    const heard: string[] = [];
    service.addListener(() => heard.push(service.user?.id ?? 'nobody'));
    expect([service.user, service.canSync, service.arrived, starts()]).toEqual([
      null,
      true,
      null,
      0,
    ]);
    service.preload();
    service.preload();
    expect(starts()).toBe(1);
    const backend = new ScriptedAccount(MAX);
    deliver(backend);
    await settle();
    expect([service.user, service.arrived, heard]).toEqual([MAX, backend, [MAX.id]]);
    expect(service.getSnapshot()).toBe(MAX);
    // Its changes from then on are this one's.
    backend.setUser(null);
    expect([service.user, heard]).toEqual([null, [MAX.id, 'nobody']]);
  });

  it('connects what hangs on the service before the listeners hear of its user', async () => {
    const { service, deliver } = late();
    const order: string[] = [];
    // Registered before the start, so this one waits in the service; the one added after the
    // delivery is called synchronously and needs no further `settle`.
    service.onArrival((s) => order.push(`arrived ${s.user?.id}`));
    service.addListener(() => order.push('told'));
    void service.start();
    deliver(new ScriptedAccount(MAX));
    await settle();
    service.onArrival(() => order.push('at once'));
    expect(order).toEqual([`arrived ${MAX.id}`, 'told', 'at once']);
  });

  it('a sign-in before the preload starts the backend at once and is done by it', async () => {
    const { service, starts, deliver } = late();
    // Kept as a promise, because it cannot complete until the backend is delivered and has
    // answered.
    const sent = service.startEmailLogin('max@beispiel.de');
    expect(starts()).toBe(1);
    const backend = new ScriptedAccount(null);
    deliver(backend);
    await settle();
    expect(backend.pending('startEmailLogin').args).toEqual(['max@beispiel.de']);
    backend.pending('startEmailLogin').resolve('codeSent');
    expect(await sent).toBe('codeSent');
    void service.verifyEmailCode('max@beispiel.de', '123456');
    await settle();
    expect([starts(), backend.ops()]).toEqual([1, ['verifyEmailCode']]);
  });

  it('when the backend could not start, it is the offline service: no sync, every sign-in refused', async () => {
    const { service, deliver } = late();
    const google = service.signInWithGoogle();
    // The failure arrives as a delivered service, not as a rejected start: the waiting sign-in is
    // passed on to it and refused there, and `canSync` drops from true to false.
    deliver(OfflineAccountService.shared);
    await expect(google).rejects.toEqual(new AuthFailure(MSG_OFFLINE));
    expect([service.canSync, service.user]).toEqual([false, null]);
  });
});
