// tessaro(1), made from README.md when the package is built, so that the manual and the
// README cannot say different things: README's opening paragraph, and its section on the
// command with the option and command tables.

const COMMAND_SECTION = '## The `tessaro` command';

/** Text for roff: backslashes escaped, every character outside ASCII as a groff Unicode escape. */
const escape = (text) =>
  text.replace(/\\/g, '\\e').replace(/[^\x20-\x7e]/gu, (c) => `\\[u${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);

/** Markdown's inline code as bold, with its hyphens as minus signs (they are typed). */
const inline = (text) =>
  text
    .split(/(`[^`]*`)/)
    .map((part) => (part.startsWith('`') ? `\\fB${escape(part.slice(1, -1)).replace(/-/g, '\\-')}\\fR` : escape(part)))
    .join('');

/** One line of roff text: a leading dot or quote would be read as a request. */
const line = (text) => `\\&${inline(text)}`;

/** "`--route HOST=IP:PORT`" as a tag: the name in bold, its arguments in italics. */
function tag(cell) {
  const m = /^`([^` ]+)(?: ([^`]+))?`$/.exec(cell);
  if (!m) throw new Error(`README: ${cell} is not one \`name ARGS\` code span`);
  const name = `\\fB${escape(m[1]).replace(/-/g, '\\-')}\\fR`;
  return m[2] ? `${name} \\fI${escape(m[2])}\\fR` : name;
}

/** Blocks of a markdown section: paragraphs (joined into one line) and tables (rows of cells). */
function blocks(markdown) {
  return markdown
    .trim()
    .split(/\n\s*\n/)
    .map((block) => {
      const lines = block.split('\n');
      if (!lines[0].startsWith('|')) return { paragraph: lines.map((l) => l.trim()).join(' ') };
      const rows = lines.map((l) =>
        l
          .trim()
          .replace(/^\||\|$/g, '')
          .split(/(?<!\\)\|/)
          .map((cell) => cell.trim().replace(/\\\|/g, '|')),
      );
      return { header: rows[0], rows: rows.slice(2) };
    });
}

function section(readme, heading) {
  const start = readme.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`README: no section "${heading}"`);
  const rest = readme.slice(start + heading.length + 2);
  const end = rest.search(/^## /m);
  return end < 0 ? rest : rest.slice(0, end);
}

/** A label of a word or two that opens a paragraph ("Exit status: …") names a section of its own. */
const LABEL = /^([A-Z][a-z]+(?: [a-z]+)?): (.*)$/;

/** The manual page, in roff (man macros). */
export function manPage(readme, { version, date, summary }) {
  // README's opening paragraph says what the app is; the ones after it, how it is built.
  const intro = blocks(readme.slice(readme.indexOf('\n') + 1, readme.search(/^## /m)))[0].paragraph;
  const command = blocks(section(readme, COMMAND_SECTION));
  const synopsis = /^`([^`]+)`/.exec(command[0]?.paragraph ?? '');
  if (!synopsis) throw new Error('README: the command section does not open with the command line');
  const [name, ...args] = synopsis[1].split(' ');

  const description = [intro];
  const labelled = [];
  let options;
  let commands;
  for (let i = 1; i < command.length; i++) {
    const block = command[i];
    if (block.rows && block.header[0] === 'option') options = block.rows;
    else if (block.rows && block.header[0] === 'command') commands = { intro: command[i - 1].paragraph, rows: block.rows };
    else if (block.rows) throw new Error(`README: a table of ${block.header[0]} in the command section has no place in the manual`);
    else if (command[i + 1]?.header?.[0] === 'command') continue;
    else if (LABEL.test(block.paragraph)) {
      const [, label, text] = LABEL.exec(block.paragraph);
      labelled.push([label.toUpperCase(), text.charAt(0).toUpperCase() + text.slice(1)]);
    } else description.push(block.paragraph);
  }
  if (!options || !commands) throw new Error('README: the command section lost its option or command table');

  const items = (rows) => rows.flatMap(([cell, meaning]) => ['.TP', tag(cell), line(meaning)]);
  const paragraphs = (texts) => texts.flatMap((text, i) => [...(i > 0 ? ['.PP'] : []), line(text)]);
  return [
    `.TH ${name.toUpperCase()} 1 ${date} "${name} ${version}" "User Commands"`,
    '.SH NAME',
    `${name} \\- ${escape(summary)}`,
    '.SH SYNOPSIS',
    `.B ${name}`,
    ...(args.length > 0 ? [args.map((arg) => escape(arg).replace(/[a-z]+/gi, (w) => `\\fI${w}\\fR`)).join(' ')] : []),
    '.SH DESCRIPTION',
    ...paragraphs(description),
    '.SH OPTIONS',
    ...items(options),
    '.SH COMMANDS',
    line(commands.intro),
    ...items(commands.rows),
    ...labelled.flatMap(([label, text]) => [`.SH ${label}`, line(text)]),
    '',
  ].join('\n');
}
