// The package's copyright file, machine-readable (Debian's copyright format 1.0): our own
// files, every module the bundler put into the command (read from its metafiles, so a new
// dependency cannot be left out), and the Node runtime with the libraries Node bundles.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';
const COMMON = '/usr/share/common-licenses';

// npm's licence names (SPDX) as the copyright format spells them, and the texts Debian keeps.
const LICENCES = {
  MIT: { name: 'Expat' },
  ISC: { name: 'ISC' },
  'BSD-2-Clause': { name: 'BSD-2-clause' },
  'BSD-3-Clause': { name: 'BSD-3-clause' },
  'Apache-2.0': { name: 'Apache-2.0', common: 'Apache-2.0' },
};

/**
 * The modules of these esbuild metafiles that have bytes in an output: name, folder, version,
 * licence, copyright holders.
 */
export function bundledModules(root, metafiles) {
  const folders = new Set();
  for (const metafile of metafiles) {
    for (const output of Object.values(metafile.outputs)) {
      for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
        const at = input.lastIndexOf('node_modules/');
        if (at < 0 || bytesInOutput === 0) continue;
        const parts = input.slice(at).split('/');
        folders.add(parts.slice(0, parts[1].startsWith('@') ? 3 : 2).join('/'));
      }
    }
  }
  const inputs = metafiles.flatMap((metafile) => Object.keys(metafile.inputs));
  return [...folders].sort().map((folder) => {
    const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8'));
    const licence = LICENCES[manifest.license];
    if (!licence) throw new Error(`${folder}: licence ${JSON.stringify(manifest.license)} is not one this script knows`);
    const licenceFile = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'LICENCE'].map((f) => join(root, folder, f)).find(existsSync);
    // Holders from the licence file, else from the notices in the files the bundle took.
    const noticed = licenceFile
      ? [readFileSync(licenceFile, 'utf8')]
      : inputs.filter((input) => input.startsWith(`${folder}/`)).map((input) => readFileSync(join(root, input), 'utf8'));
    const holders = copyrightHolders(noticed.join('\n'));
    if (holders.length === 0) throw new Error(`${folder}: no copyright notice found`);
    return {
      name: manifest.name,
      folder,
      version: manifest.version,
      licence: licence.name,
      holders,
      text: licence.common ? undefined : licenceText(readFileSync(licenceFile ?? '', 'utf8')),
    };
  });
}

/** "Copyright (c) 2017 X" lines, one per holder, their years joined into one span. */
function copyrightHolders(text) {
  const years = new Map();
  for (const line of text.split('\n')) {
    const m = /^[\s*/#]*Copyright\s+(?:\(c\)\s*|©\s*)?((?:\d{4}\s*[-–,]?\s*)*)(.+)$/i.exec(line);
    if (!m || /^notice\b/i.test(m[2])) continue;
    const holder = m[2].replace(/^,\s*/, '').trim();
    const found = m[1].match(/\d{4}/g)?.map(Number) ?? [];
    years.set(holder, [...(years.get(holder) ?? []), ...found]);
  }
  return [...years].map(([holder, ys]) => {
    if (ys.length === 0) return holder;
    const [from, to] = [Math.min(...ys), Math.max(...ys)];
    return `${from === to ? from : `${from}-${to}`} ${holder}`;
  });
}

/** A licence file's terms: without its title and copyright lines, which the Copyright field holds. */
function licenceText(file) {
  const lines = file.replace(/\r/g, '').split('\n');
  const title = (line) => line.length < 40 && /licen[cs]e/i.test(line);
  const start = lines.findIndex((line) => line.trim() !== '' && !title(line.trim()) && !/^(copyright\b|-+$)/i.test(line.trim()));
  return lines.slice(start).join('\n').trim();
}

/** Where this Node came from, and its licence file (the one its distribution ships). */
export function nodeRuntime(execPath = process.execPath) {
  const binary = realpathSync(execPath);
  const prefix = dirname(dirname(binary));
  const candidates = [
    join(prefix, 'share/doc/nodejs/LICENSE'),
    join(prefix, 'share/doc/node/LICENSE'),
    join(prefix, 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
  ];
  const licence = candidates.find((file) => existsSync(file) && readFileSync(file, 'utf8').startsWith('Node.js is licensed'));
  if (!licence) throw new Error(`no licence file of Node found (looked at ${candidates.join(', ')})`);
  let origin = binary;
  try {
    const pkg = execFileSync('dpkg-query', ['-S', binary], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(':')[0];
    const version = execFileSync('dpkg-query', ['-W', '-f=${Version}', pkg], { encoding: 'utf8' });
    origin = `${binary}, Debian package ${pkg} ${version}`;
  } catch {
    // not installed by a package: the path says where it came from
  }
  return { version: process.version, origin, licence };
}

/** The libraries Node's licence file names ("- NAME, located at PATH, is licensed as follows:"). */
export function nodeComponents(licenceFile) {
  return [...readFileSync(licenceFile, 'utf8').matchAll(/^- (.+?), located at (\S+?),? is licensed as follows:$/gm)].map((m) => ({
    name: m[1],
    path: m[2],
  }));
}

/**
 * Node's licence file with the texts Debian keeps in /usr/share/common-licenses pointed to,
 * not repeated: the Apache License's terms and the GPL's "write to the FSF" notices.
 */
function nodeLicenceText(file) {
  const lines = file.replace(/\r/g, '').split('\n');
  const out = [];
  let gpl = '2';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const indent = /^\s*/.exec(line)[0];
    const version = /version (\d) of the License/i.exec(line) ?? /the GNU General Public License,? version (\d)/i.exec(line);
    if (version) gpl = version[1];
    if (line.trim() === 'Apache License' && /^\s*Version 2\.0, January 2004/.test(lines[i + 1] ?? '')) {
      const end = lines.findIndex((l, j) => j > i && l.trim() === 'END OF TERMS AND CONDITIONS');
      if (end < 0) throw new Error("Node's licence file: an Apache License without its end");
      out.push(`${indent}The Apache License, Version 2.0: on Debian systems its full text is in ${COMMON}/Apache-2.0.`);
      i = end;
    } else if (/^\s*You should have received a copy of the GNU (Lesser )?General Public License/.test(line)) {
      const lesser = /Lesser/.test(line);
      while (i + 1 < lines.length && lines[i + 1].trim() !== '') i++;
      out.push(`${indent}On Debian systems the full text of the GNU ${lesser ? 'Lesser ' : ''}General Public License`);
      out.push(`${indent}version ${gpl} is in ${COMMON}/${lesser ? 'LGPL' : 'GPL'}-${gpl}.`);
    } else out.push(line.trimEnd());
  }
  return out.join('\n').trim();
}

/** A text as the body of a field: each line indented by one space, empty lines as " .". */
const body = (text) =>
  text
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');

/** Prose as a field's value: words wrapped at 79 columns, continuation lines one space in. */
function prose(text) {
  const lines = [];
  for (const word of text.split(' ')) {
    if (lines.length > 0 && `${lines.at(-1)} ${word}`.length <= 70) lines[lines.length - 1] += ` ${word}`;
    else lines.push(word);
  }
  return lines.join('\n ');
}

const paragraph = (fields) =>
  Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([field, value]) => `${field}: ${value}`)
    .join('\n');

/** The whole copyright file. `lib` is where the package installs the app. */
export function copyrightFile({ modules, node, lib }) {
  const components = nodeComponents(node.licence);
  const paragraphs = [
    paragraph({
      Format: FORMAT,
      'Upstream-Name': 'tessaro',
      Comment: prose(
        `Files under node_modules/ are the modules the command's bundle (${lib}/dist) holds, named as the bundler read them from the source tree; ${lib}/node is the Node.js runtime the command runs on.`,
      ),
    }),
    paragraph({ Files: '*', Copyright: 'The Tessaro developers', License: 'proprietary\n All rights reserved.' }),
    ...modules.map((m) =>
      paragraph({
        Files: `${m.folder}/*`,
        Copyright: m.holders.join('\n '),
        License: m.licence,
        Comment: prose(`${m.name} ${m.version}, bundled into ${lib}/dist.`),
      }),
    ),
    paragraph({
      Files: `${lib.slice(1)}/node`,
      Copyright: 'Node.js contributors\n Joyent, Inc. and other Node contributors\n The authors of the libraries named below',
      License: 'Node.js',
      Comment: prose(
        `Node.js ${node.version} (${node.origin}). It bundles, each under the licence that follows its name in the licence text below: ${components.map((c) => `${c.name} (${c.path})`).join(', ')}.`,
      ),
    }),
  ];
  const texts = new Map();
  for (const m of modules) {
    if (m.text !== undefined && !texts.has(m.licence)) texts.set(m.licence, m.text);
  }
  for (const [name, text] of [...texts].sort()) paragraphs.push(paragraph({ License: `${name}\n${body(text)}` }));
  for (const name of [...new Set(modules.map((m) => m.licence))].sort()) {
    const common = Object.values(LICENCES).find((l) => l.name === name)?.common;
    if (common)
      paragraphs.push(paragraph({ License: `${name}\n On Debian systems the full text of this licence is in ${COMMON}/${common}.` }));
  }
  paragraphs.push(paragraph({ License: `Node.js\n${body(nodeLicenceText(readFileSync(node.licence, 'utf8')))}` }));
  return `${paragraphs.join('\n\n')}\n`;
}
