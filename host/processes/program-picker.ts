// What the program picker does with the open-file dialog's answer. The dialog itself is the
// shell's; the tunnel's program rules match by file name, so only the name is answered.

export interface OpenExeDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  properties: ['openFile'];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: readonly string[];
}

export const PICK_EXE_DIALOG: OpenExeDialogOptions = {
  title: 'Выберите приложение (.exe)',
  filters: [{ name: 'Программы', extensions: ['exe'] }],
  properties: ['openFile'],
};

/** The chosen executable's file name; the empty text on cancel or any failure. */
export async function pickExe(
  openDialog: (options: OpenExeDialogOptions) => Promise<OpenDialogAnswer>,
): Promise<string> {
  try {
    const answer = await openDialog(PICK_EXE_DIALOG);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return '';
    return chosen.slice(Math.max(chosen.lastIndexOf('\\'), chosen.lastIndexOf('/')) + 1);
  } catch {
    return '';
  }
}
