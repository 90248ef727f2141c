/**
 * The contract between the main screen and every screen it embeds: a screen takes the
 * session's token, whether an action is running, the guarded `act` and `reload`.
 */

/**
 * Runs one user action under the session's guard; tells its caller nothing. An action that
 * ends with a short line of what it did ("₺5,00 Mert Arslan’a aktarıldı.") has it shown in the
 * screen's status region until the next action starts.
 */
export type Act = (action: () => Promise<void | string> | void | string) => void;

/** What every embedded screen receives from the main screen. */
export type SessionProps = {
  token: string;
  busy: boolean;
  act: Act;
  reload: () => Promise<void>;
};
