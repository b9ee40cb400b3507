// Rewrites the settings section of README.md from the settings table, so
// that the README and `--help` never disagree. Run after `npm run build`.
import { readFileSync, writeFileSync } from 'node:fs';
import { settingRows } from '../dist/app/settings.js';

const readme = readFileSync('README.md', 'utf8');
const table = ['| Setting | What it does |', '|---|---|', ...settingRows.map((r) => `| \`${r.env}\` | ${r.help.replaceAll('|', '\\|')} |`)].join('\n');
const out = readme.replace(/<!-- settings:start -->[\s\S]*<!-- settings:end -->/, `<!-- settings:start -->\n${table}\n<!-- settings:end -->`);
writeFileSync('README.md', out);
