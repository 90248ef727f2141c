/**
 * The contract between the main screen and every screen it embeds: a screen takes the
 * session's token, whether an action is running, the guarded `act` and `reload`.
 */

/** Runs one user action under the session's guard; tells its caller nothing. */
export type Act = (action: () => Promise<void> | void) => void;

/** What every embedded screen receives from the main screen. */
export type SessionProps = {
  token: string;
  busy: boolean;
  act: Act;
  reload: () => Promise<void>;
};
