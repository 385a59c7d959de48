/** The port of the companion that the browser tests start; the test build points at it. */
export const E2E_PORT = Number(process.env.TORAVIN_E2E_PORT ?? 8199);
