/** Pictures under static/, by the path pages write ("static/img/…", "../../static/img/…"). */
const files = import.meta.glob<string>('./**/*.{png,jpg,svg}', { eager: true, import: 'default' });

export function staticUrl(path: string): string {
  const at = path.indexOf('static/');
  if (at < 0) return path;
  return files['./' + path.slice(at + 'static/'.length)] ?? path;
}
