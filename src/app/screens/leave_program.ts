// The back action on the main screen: the program is left only when the user says yes.

export interface LeaveProgramDeps {
  confirm(title: string, message: string): Promise<boolean>;
  translate(key: string): string;
  exit(): Promise<void>;
}

/** The back action on the main screen: leave only when the user says yes; otherwise everything stays. */
export async function askToLeave(deps: LeaveProgramDeps): Promise<boolean> {
  const yes = await deps.confirm(deps.translate('exitApp'), deps.translate('confirmExitApp'));
  if (yes) await deps.exit();
  return yes;
}
