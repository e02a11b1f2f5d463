/*
 * Drives the navigator against a fake stack and a small registry, checking the order of
 * operations, the resulting screens and the answers. Both are rebuilt before each test, and the
 * fake host is left unattached so that a test can issue calls before `attach`. Tests that attach
 * first await their calls to build a known stack, then compare `host.pages()`, listed from the
 * bottom up.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNavHost } from '../testing/fake-nav-host';
import { Navigator, PAGE_REGISTRY, type PageLoader, type PageType } from './navigator';

// Stand-ins for screen classes: the navigator only hands them to the stack.
class LandingPage {}
class HomePage {}
class SearchPage {}
class Placeholder {}

describe('Navigator', () => {
  let navigator: Navigator;
  let host: FakeNavHost;
  let releaseSearch: () => void;
  let registry: Record<string, PageLoader>;

  beforeEach(() => {
    // The promise executor runs at once, so `releaseSearch` is set before a test starts. Until it
    // is called, a pushed search screen holds up every later operation.
    const searchLoaded = new Promise<void>((resolve) => (releaseSearch = resolve));
    const placeholder = async () => Placeholder as PageType;
    registry = {
      LandingPage: async () => LandingPage,
      HomePage: async () => HomePage,
      // The search screen's code arrives late, as a slow chunk download would.
      SearchPage: () => searchLoaded.then(() => SearchPage),
      ProfilePage: placeholder,
      ChatsPage: placeholder,
    };
    TestBed.configureTestingModule({ providers: [{ provide: PAGE_REGISTRY, useValue: registry }] });
    navigator = TestBed.inject(Navigator);
    host = new FakeNavHost();
  });

  it('holds calls made before the stack exists, then applies them in the order issued', async () => {
    const root = navigator.setRoot('HomePage');
    const search = navigator.push('SearchPage', { q: 'tea' });
    const profile = navigator.push('ProfilePage');
    navigator.attach(host);
    await root;
    // Gives queued promise callbacks twenty turns without a timer, enough for a wrongly early push
    // to show up.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The profile screen is ready, but waits for the search screen issued before it.
    expect(host.pages()).toEqual([HomePage]);
    releaseSearch();
    await Promise.all([root, search, profile]);
    expect(host.pages()).toEqual([HomePage, SearchPage, Placeholder]);
    expect(host.stack[1].params).toEqual({ q: 'tea' });
  });

  it('sets a root once when two callers ask for the same one together', async () => {
    navigator.attach(host);
    await navigator.setRoot('HomePage');
    await navigator.push('ProfilePage');
    // Both calls are queued before either runs. The first finds two screens and replaces them; the
    // second finds `LandingPage` alone and answers false.
    const results = await Promise.all([
      navigator.setRootOnce('LandingPage'),
      navigator.setRootOnce('LandingPage'),
    ]);
    expect(results).toEqual([true, false]);
    expect(host.pages()).toEqual([LandingPage]);
  });

  it('pops one screen, but never the root', async () => {
    navigator.attach(host);
    await navigator.setRoot('LandingPage');
    await navigator.push('HomePage');
    expect(await navigator.pop()).toBe(true);
    expect(await navigator.pop()).toBe(false);
    expect(host.pages()).toEqual([LandingPage]);
  });

  it('goes back to the topmost screen of a kind, or does nothing without one', async () => {
    navigator.attach(host);
    await navigator.setRoot('HomePage');
    await navigator.push('ProfilePage');
    await navigator.push('HomePage');
    await navigator.push('LandingPage');
    await navigator.push('ProfilePage');
    // With five screens the search starts at index 3, just below the top, and stops at the
    // `HomePage` at index 2, not the one at 0.
    expect(await navigator.popBackTo('HomePage')).toBe(true);
    expect(host.pages()).toEqual([HomePage, Placeholder, HomePage]);
    expect(await navigator.popBackTo('LandingPage')).toBe(false);
    expect(host.pages()).toEqual([HomePage, Placeholder, HomePage]);
  });

  it('removes entries below the top and reports the stack', async () => {
    navigator.attach(host);
    await navigator.setRoot('HomePage');
    await navigator.push('ProfilePage');
    await navigator.push('LandingPage');
    await navigator.removeIndex(1, 1);
    expect(await navigator.length()).toBe(2);
    expect(host.pages()).toEqual([HomePage, LandingPage]);
  });

  it('names the screen on top, by registry name or loader', async () => {
    navigator.attach(host);
    expect(await navigator.activePage()).toBeUndefined();
    // The loader is matched to its registry key by identity, which is how the name is known
    // afterwards.
    await navigator.setRoot(registry['HomePage']);
    expect(await navigator.activePage()).toBe('HomePage');
    expect(await navigator.isActive('HomePage')).toBe(true);
    await navigator.push('ChatsPage');
    expect(await navigator.activePage()).toBe('ChatsPage');
    expect(await navigator.isActive(registry['HomePage'])).toBe(false);
    expect(await navigator.isActive(HomePage)).toBe(false);
  });

  it('rejects an unknown screen and goes on with the next call', async () => {
    navigator.attach(host);
    // The cast gets an unregistered name past the type check. The failure reaches this caller
    // only, since the queue's tail catches it.
    await expect(navigator.push('NoSuchPage' as 'HomePage')).rejects.toThrow(
      'No screen is registered as "NoSuchPage"',
    );
    await navigator.setRoot('HomePage');
    expect(host.pages()).toEqual([HomePage]);
  });
});
