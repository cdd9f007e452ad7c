// Operators a bench adds to the demo terminal (bench/serve.ts): crew0, crew1, ... with the demo
// password, so that each simulated handheld signs in as an operator of its own.

/** The login id of crew0; the others follow it. */
export const CREW_LOGIN_FROM = 50_000;

export const crewMember = (i: number) => ({ username: `crew${i}`, loginId: String(CREW_LOGIN_FROM + i) });
