/**
 * The seed of the property tests. A developer's run takes a new one each time, so every run
 * tries other cases; CI takes a fixed one, so a red CI run is the same red run here.
 * PROPERTY_SEED=<seed> repeats any run; the files that use it print it.
 */
export const propertySeed = Number(
  process.env.PROPERTY_SEED ?? (process.env.CI ? 638777431 : Math.floor(Math.random() * 2 ** 31)),
);
