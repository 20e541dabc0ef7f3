/** What an account screen's alert shows; the alert is open while one is set. */
export interface ScreenAlert {
  readonly header: string;
  readonly message: string;
}
