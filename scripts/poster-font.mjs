// Cuts the poster's slogan font out of Noto Serif CJK SC Bold: only the characters the slogans
// use, so the file the poster loads stays a few kilobytes. Needs fontTools (`apt-get install
// fonttools`); run again after changing a slogan.
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const slogans = ['感谢认可！', '欢迎关注！', '期待您的联络！']
const source = process.argv[2] ?? '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc'
const out = join(root, 'app/public/static/font/HGGTZH_VF_Bold.woff')

execFileSync(
  'pyftsubset',
  [source, '--font-number=2', `--text=${slogans.join('')}`, '--flavor=woff', '--layout-features=*', '--no-hinting', `--output-file=${out}`],
  { stdio: 'inherit' },
)
console.log(out)
