/** The port of the companion that the browser tests start; the test build points at it. */
export const E2E_PORT = Number(process.env.TORAVIN_E2E_PORT ?? 8199);

/** The folder of dist-e2e holding the build whose delivery window is 2 s (served at /window2/). */
export const WINDOW2_APP = 'window2';
