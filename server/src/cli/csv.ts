// A streaming CSV reader (RFC 4180): quoted fields with "" escapes, delimiters and line breaks
// inside quotes, CRLF or LF endings. Feed text chunks; complete records come out.
export class CsvReader {
  private field = '';
  private record: string[] = [];
  private inQuotes = false;
  /** A quote just closed a quoted field: the next character decides ("" or end of field). */
  private quoteClosed = false;
  private sawAny = false;

  constructor(readonly delimiter = ',') {}

  push(chunk: string): string[][] {
    const out: string[][] = [];
    const d = this.delimiter;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      this.sawAny = true;
      if (this.inQuotes) {
        if (c === '"') {
          this.inQuotes = false;
          this.quoteClosed = true;
        } else this.field += c;
        continue;
      }
      if (this.quoteClosed) {
        this.quoteClosed = false;
        if (c === '"') {
          this.field += '"';
          this.inQuotes = true;
          continue;
        }
      }
      if (c === '"' && this.field === '') this.inQuotes = true;
      else if (c === d) this.endField();
      else if (c === '\n') out.push(this.endRecord());
      else if (c === '\r') {
        // CR is dropped; LF ends the record.
      } else this.field += c;
    }
    return out.filter((r) => !(r.length === 1 && r[0] === ''));
  }

  end(): string[][] {
    if (this.inQuotes) throw new Error('The file ends inside a quoted field');
    if (!this.sawAny || (this.field === '' && this.record.length === 0)) return [];
    return [this.endRecord()];
  }

  private endField(): void {
    this.record.push(this.field);
    this.field = '';
  }

  private endRecord(): string[] {
    this.endField();
    const record = this.record;
    this.record = [];
    return record;
  }
}

/** The delimiter of a header line: tab (Open Beauty Facts exports), semicolon or comma. */
export function guessDelimiter(headerLine: string): string {
  const counts = ['\t', ';', ','].map((d) => [d, headerLine.split(d).length - 1] as const);
  counts.sort((a, b) => b[1] - a[1]);
  return counts[0][1] > 0 ? counts[0][0] : ',';
}
