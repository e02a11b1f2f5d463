/**
 * Where fast-check starts drawing cases. Runs on a developer's machine draw a fresh starting
 * point each time, so each one tries cases no earlier run tried; CI always starts from one fixed
 * point, so a failure there fails the same way here. PROPERTY_SEED=<seed> repeats any run; the
 * files that use it print it.
 */
export const propertySeed = Number(
  process.env.PROPERTY_SEED ?? (process.env.CI ? 638777431 : Math.floor(Math.random() * 2 ** 31)),
);
