/*
 * Feeds `pickExe` hand-made dialog answers and checks the text it hands back, along with the
 * options it passes to the dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import { PICK_EXE_DIALOG, pickExe } from './program-picker.js';

describe('pickExe', () => {
  it('opens one dialog for an existing .exe with the Russian title and filter', async () => {
    const dialog = vi.fn(async () => ({ canceled: true, filePaths: [] }));
    await pickExe(dialog);
    expect(dialog).toHaveBeenCalledWith(PICK_EXE_DIALOG);
    expect(PICK_EXE_DIALOG).toEqual({
      title: 'Выберите приложение (.exe)',
      filters: [{ name: 'Программы', extensions: ['exe'] }],
      properties: ['openFile'],
    });
  });

  // The name starts after whichever separator comes last: in `C:\a/b\c.exe` the slash is at 4 and
  // the last backslash at 6, so the cut is at 7. A bare name has neither, and -1 + 1 keeps it
  // whole. The cancel row carries a path on purpose, since the flag must win over it.
  it.each([
    { case: 'a file several folders deep', answer: { canceled: false, filePaths: ['C:\\Games\\Steam\\bin\\steam.exe'] }, want: 'steam.exe' },
    { case: 'forward slashes', answer: { canceled: false, filePaths: ['C:/Program Files/Игры/игра.exe'] }, want: 'игра.exe' },
    { case: 'mixed separators', answer: { canceled: false, filePaths: ['C:\\a/b\\c.exe'] }, want: 'c.exe' },
    { case: 'a bare name', answer: { canceled: false, filePaths: ['tool.exe'] }, want: 'tool.exe' },
    { case: 'nothing after the last separator', answer: { canceled: false, filePaths: ['C:\\dir\\'] }, want: '' },
    { case: 'cancel', answer: { canceled: true, filePaths: ['C:\\x\\y.exe'] }, want: '' },
    { case: 'no file chosen', answer: { canceled: false, filePaths: [] }, want: '' },
  ])('$case answers "$want"', async ({ answer, want }) => {
    expect(await pickExe(async () => answer)).toBe(want);
  });

  // A rejected dialog looks the same to the caller as a cancel.
  it('answers the empty text when the dialog fails', async () => {
    expect(await pickExe(async () => Promise.reject(new Error('no window')))).toBe('');
  });
});
