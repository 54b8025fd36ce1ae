// Reads RFC 4180 text back into rows, strictly: records end with CRLF, quotes only around whole fields.
export function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    let field = '';
    if (text[i] === '"') {
      for (i++; ; i++) {
        if (i >= text.length) throw new Error('A quoted field does not end.');
        if (text[i] === '"') {
          // A doubled quote stands for one: in "a""b" the first of the pair is skipped and the
          // second is added, giving a"b. A lone quote closes the field.
          if (text[i + 1] !== '"') break;
          i++;
        }
        field += text[i];
      }
      i++;
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r') {
        if (text[i] === '"' || text[i] === '\n') throw new Error(`A bare ${JSON.stringify(text[i])} at ${i}.`);
        field += text[i++];
      }
    }
    row.push(field);
    if (text[i] === ',') {
      i++;
    } else if (text.startsWith('\r\n', i)) {
      rows.push(row);
      row = [];
      i += 2;
    } else {
      // Text after a closing quote, a CR without its LF and a last field with no line end all land
      // here.
      throw new Error(`A record does not end with CRLF at ${i}.`);
    }
  }
  return rows;
}
