// Debian's machine-readable copyright format (1.0), read strictly enough to check a package's
// file: paragraphs of fields, and the licences each Files paragraph names.

export type Paragraph = ReadonlyMap<string, string>;

/** Paragraphs of a deb822 text: "Field: value" lines, continuation lines one space in. */
export function paragraphs(text: string): Paragraph[] {
  return text
    .trim()
    .split(/\n\n+/)
    .map((block) => {
      const fields = new Map<string, string>();
      let last: string | undefined;
      for (const line of block.split('\n')) {
        if (/^\s/.test(line)) {
          if (last === undefined) throw new Error(`a continuation line opens a paragraph: ${line}`);
          fields.set(last, `${fields.get(last)}\n${line.slice(1)}`);
        } else {
          const m = /^([!-9;-~][!-9;-~]*):\s?(.*)$/.exec(line);
          if (!m) throw new Error(`not a field: ${line}`);
          if (fields.has(m[1]!)) throw new Error(`field ${m[1]} twice in one paragraph`);
          fields.set(m[1]!, m[2]!);
          last = m[1]!;
        }
      }
      return fields;
    });
}

/** The short names of a License field's first line ("Expat and Apache-2.0"). */
export const licenceNames = (licence: string): string[] => licence.split('\n')[0]!.split(/\s+(?:and|or)\s+/);

/** What is wrong with a copyright file in this format; empty when nothing is. */
export function formatFaults(text: string): string[] {
  const [header, ...rest] = paragraphs(text);
  const faults: string[] = [];
  if (header?.get('Format') !== 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/') faults.push('no Format header');
  const files = rest.filter((p) => p.has('Files'));
  const standalone = new Map(rest.filter((p) => !p.has('Files')).map((p) => [p.get('License')?.split('\n')[0], p]));
  for (const p of files) {
    for (const field of ['Copyright', 'License']) if (!p.get(field)) faults.push(`Files: ${p.get('Files')} has no ${field}`);
    const licence = p.get('License') ?? '';
    // A licence given only by name needs a paragraph of its own with the text.
    if (!licence.includes('\n')) {
      for (const name of licenceNames(licence))
        if (!standalone.get(name)?.get('License')?.includes('\n')) faults.push(`no text for ${name}`);
    }
  }
  for (const [name] of standalone) {
    if (!files.some((p) => licenceNames(p.get('License') ?? '').includes(name ?? ''))) faults.push(`licence ${name} is named by no Files`);
  }
  return faults;
}
