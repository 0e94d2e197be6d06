/*
 * Checks which plugin objects natif, notifsNatives and coffre return for different states of the
 * global Capacitor bridge. A table stubs the global with variants of one complete bridge and
 * expects either the exact plugin object or null. In its cases the app plugin is the gate: without
 * a native platform and a usable Nivro entry, the other two functions give null as well, even when
 * their plugins are present. The remaining tests cover an absent global, a getter that throws,
 * changes between calls, and bridge methods that depend on `this`.
 */
import { describe, expect, it, vi } from 'vitest';
import { coffre, natif, notifsNatives } from '../../../src/base/natif.ts';

/**
 * These three objects are compared by identity with toBe, so an accessor must hand back the
 * registered object itself and not a copy or a wrapper.
 */
const nivro = { ouvrir: vi.fn() };
const notifs = { schedule: vi.fn() };
const magasin = { tout: vi.fn() };

type Pont = Record<string, unknown>;

/** A bridge as the shell injects it, each piece replaceable. */
function pont(change: Pont = {}, disponibles = ['Nivro', 'LocalNotifications', 'Coffre']): Pont {
  return {
    isNativePlatform: () => true,
    isPluginAvailable: (nom: string) => disponibles.includes(nom),
    Plugins: { Nivro: nivro, LocalNotifications: notifs, Coffre: magasin },
    ...change,
  };
}

/**
 * Returning never lets this one function serve as a bridge method, a proxy trap and a property
 * getter.
 */
function lancer(): never {
  throw new Error('pont cassé');
}

describe('natif, notifsNatives, coffre', () => {
  // After the name and the global come three flags: whether natif, notifsNatives and coffre should
  // find their plugin.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['full shell', pont(), true, true, true],
    ['no local notifications', pont({}, ['Nivro', 'Coffre']), true, false, true],
    ['no protected store', pont({}, ['Nivro', 'LocalNotifications']), true, true, false],
    ['protected store announced but missing', pont({ Plugins: { Nivro: nivro, LocalNotifications: notifs } }), true, true, false],
    ['other plugins without the app plugin', pont({}, ['LocalNotifications', 'Coffre']), false, false, false],
    ['app plugin announced but not registered', pont({ Plugins: { LocalNotifications: notifs, Coffre: magasin } }), false, false, false],
    ['plain browser', pont({ isNativePlatform: () => false }), false, false, false],
    ['native flag only truthy', pont({ isNativePlatform: () => 1 }), false, false, false],
    ['null global', null, false, false, false],
    ['global of another kind', 'Capacitor', false, false, false],
    ['isNativePlatform missing', pont({ isNativePlatform: undefined }), false, false, false],
    ['isNativePlatform throwing', pont({ isNativePlatform: lancer }), false, false, false],
    ['isPluginAvailable missing', pont({ isPluginAvailable: undefined }), false, false, false],
    ['isPluginAvailable throwing', pont({ isPluginAvailable: lancer }), false, false, false],
    ['Plugins missing', pont({ Plugins: undefined }), false, false, false],
    ['Plugins not a record', pont({ Plugins: 'Nivro' }), false, false, false],
    ['plugin entry null', pont({ Plugins: { Nivro: null, LocalNotifications: notifs, Coffre: magasin } }), false, false, false],
    ['every read throwing', new Proxy({}, { get: lancer, has: lancer }), false, false, false],
  ])('%s', (_cas, global, avecNatif, avecNotifs, avecCoffre) => {
    vi.stubGlobal('Capacitor', global);
    expect(natif()).toBe(avecNatif ? nivro : null);
    expect(notifsNatives()).toBe(avecNotifs ? notifs : null);
    expect(coffre()).toBe(avecCoffre ? magasin : null);
  });

  it('finds nothing without the global', () => {
    // Makes sure the test starts clean: a stub left over from the table above would still define
    // the global.
    expect(Reflect.has(globalThis, 'Capacitor')).toBe(false);
    expect(natif()).toBeNull();
    expect(notifsNatives()).toBeNull();
    expect(coffre()).toBeNull();
  });

  it('survives a global whose getter throws', () => {
    // stubGlobal installs a value given to it, so a read that throws needs a getter defined by
    // hand. It must be configurable, or the deletion in the finally block would fail and later
    // tests would inherit it.
    Object.defineProperty(globalThis, 'Capacitor', { get: lancer, configurable: true });
    try {
      expect(natif()).toBeNull();
      expect(notifsNatives()).toBeNull();
      expect(coffre()).toBeNull();
    } finally {
      Reflect.deleteProperty(globalThis, 'Capacitor');
    }
  });

  it('asks the bridge again at each use', () => {
    expect(natif()).toBeNull();
    vi.stubGlobal('Capacitor', pont());
    // The answer goes from null to the plugin and back to null, so a result remembered from an
    // earlier call would fail here.
    expect(natif()).toBe(nivro);
    vi.stubGlobal('Capacitor', pont({ isNativePlatform: () => false }));
    expect(natif()).toBeNull();
  });

  it('calls the bridge methods on the bridge itself', () => {
    // The runtime's methods read their own state through `this`.
    const bridge = {
      natifs: true,
      plugins: new Set(['Nivro']),
      // Called detached from the bridge, this method would have no `this` to read and would throw,
      // and natif would then give null as in the throwing cases above.
      isNativePlatform(this: { natifs: boolean }) {
        return this.natifs;
      },
      isPluginAvailable(this: { plugins: Set<string> }, nom: string) {
        return this.plugins.has(nom);
      },
      Plugins: { Nivro: nivro },
    };
    vi.stubGlobal('Capacitor', bridge);
    expect(natif()).toBe(nivro);
    // The plugin set names Nivro alone, so the null comes from isPluginAvailable reading its own
    // state.
    expect(notifsNatives()).toBeNull();
  });
});
