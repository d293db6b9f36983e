/** Who does an act and from where: every store writes it into the audit with the act. */
export interface Actor {
  /** The account, "token" for ADMIN_TOKEN, or who acts for a person (the scheduler, the command line). */
  readonly name: string;
  /** The client address, or where else the act came from ("scheduler", "local"). */
  readonly address: string;
}
