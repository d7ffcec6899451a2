// What Windows PowerShell writes to a redirected error stream when started with -EncodedCommand:
// the mark line, then the serialized records of the streams (MS-PSRP's CLIXML form): a progress
// record of the module loading, then each line of an error as its own "Error" string, its line
// break escaped as _x000D__x000A_ and the XML specials as entities.
const xmlText = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/_x/g, '_x005F_x')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);

const PROGRESS_RECORD =
  '<Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T><T>System.Object</T></TN>' +
  '<MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC>' +
  '<T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj>';

/** The error stream of a script that failed with these error lines (and printed one warning). */
export function clixmlErrorOutput(errorLines: string[]): string {
  const errors = errorLines.map((line) => `<S S="Error">${xmlText(line)}_x000D__x000A_</S>`).join('');
  return (
    '#< CLIXML\r\n' +
    `<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">${PROGRESS_RECORD}` +
    `${errors}<S S="Warning">${xmlText('a warning nobody needs')}_x000D__x000A_</S></Objs>`
  );
}
