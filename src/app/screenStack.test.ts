/*
 * Runs an AppScreenStack through short call sequences and reads back its routes, bottom screen
 * first, or compares entries and keys where routes alone would not tell two screens apart. The
 * first group covers the stack and the per-screen views from forScreen. The second hands a
 * prepared stack to handleBackAction and checks both what remains on it and whether the callback
 * for going to the background ran.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../ui/navigation';
import { handleBackAction } from './backButton';
import { AppScreenStack } from './screenStack';

const routes = (stack: AppScreenStack) => stack.entries.map((entry) => entry.route);

describe('screen stack', () => {
  it('pushes, replaces the top, pops back to the screen below', () => {
    const stack = new AppScreenStack('signIn');
    const signIn = stack.top;
    stack.push('registration');
    expect(routes(stack)).toEqual(['signIn', 'registration']);
    stack.pop();
    // Compares the entry object itself: going back must show the same screen with its old key, not
    // a new one with the same route.
    expect(stack.top).toBe(signIn);
    stack.replace('shell');
    expect(routes(stack)).toEqual(['shell']);
  });

  it('clearing shows a new screen, not the one that was there before', () => {
    const stack = new AppScreenStack('signIn');
    const first = stack.top;
    stack.replace('shell');
    stack.clear('signIn');
    expect(routes(stack)).toEqual(['signIn']);
    // The keys run 0 (sign-in), 1 (shell), 2 (sign-in after clear), so only the key tells the two
    // sign-in screens apart.
    expect(stack.top.key).not.toBe(first.key);
  });

  it('never pops its last screen', () => {
    const stack = new AppScreenStack('shell');
    stack.pop();
    expect(routes(stack)).toEqual(['shell']);
  });

  it('a screen replaces and removes itself, also when another lies on top of it', () => {
    const stack = new AppScreenStack('signIn');
    const signIn = stack.forScreen(stack.top.key);
    stack.push('registration');
    const registration = stack.top;
    signIn.replace('shell');
    expect(routes(stack)).toEqual(['shell', 'registration']);
    expect(stack.top).toBe(registration);
    stack.forScreen(registration.key).pop();
    expect(routes(stack)).toEqual(['shell']);
  });

  it('a screen that has left the stack changes it no more', () => {
    const stack = new AppScreenStack('signIn');
    const signIn = stack.forScreen(stack.top.key);
    signIn.replace('shell');
    // This view still acts on key 0, but the shell has key 1: no entry matches and the call
    // returns without a change.
    signIn.replace('registration');
    signIn.pop();
    expect(routes(stack)).toEqual(['shell']);
  });

  it('redraws on every change', () => {
    const stack = new AppScreenStack('signIn');
    let redraws = 0;
    stack.subscribe(() => redraws++);
    stack.push('registration');
    stack.pop();
    // One call for the push and one for the pop; a call made on subscribing would give 3.
    expect(redraws).toBe(2);
  });
});

describe('system back action', () => {
  it.each<[string, Route[], Route[], boolean]>([
    ['registration goes back to sign-in', ['signIn', 'registration'], ['signIn'], false],
    ['a lone sign-in screen goes to the background', ['signIn'], ['signIn'], true],
    ['the shell goes to the background', ['shell'], ['shell'], true],
  ])('%s', (_case, before, after, minimized) => {
    // The constructor needs a first route, since a stack is never empty; the others are pushed in
    // order, so the last one ends on top.
    const [first, ...rest] = before;
    const stack = new AppScreenStack(first as Route);
    for (const route of rest) stack.push(route);
    let minimizedApp = false;
    handleBackAction(stack, () => (minimizedApp = true));
    expect(routes(stack)).toEqual(after);
    expect(minimizedApp).toBe(minimized);
  });
});
