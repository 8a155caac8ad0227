// How far an export got while it arrives: a contact file and a CSV sheet are counted by the
// contacts and rows already in, a workbook (sent whole, with its length) by its bytes.
export type ExportFormat = 'vcf' | 'csv' | 'xlsx'

export class ExportProgress {
  private seen = 0
  private bytes = 0
  private tail = ''
  private quoted = false
  private readonly decoder = new TextDecoder()

  constructor(
    private readonly format: ExportFormat,
    /** entries the export holds */
    private readonly count: number,
    /** bytes, when the reply says */
    private readonly length = 0,
  ) {}

  /** Takes a piece of the file; answers the whole percentage done, 0–100. */
  feed(chunk: Uint8Array): number {
    this.bytes += chunk.byteLength
    if (this.format === 'xlsx') return this.length > 0 ? Math.min(100, Math.floor((this.bytes / this.length) * 100)) : 0
    const text = this.decoder.decode(chunk, { stream: true })
    if (this.format === 'vcf') {
      // the mark may be cut between two pieces: the end of this one (shorter than the mark, so
      // never a whole mark counted twice) goes before the next
      const joined = this.tail + text
      this.seen += joined.split('END:VCARD').length - 1
      this.tail = joined.slice(-8)
    } else {
      for (const ch of text) {
        if (ch === '"') this.quoted = !this.quoted
        else if (ch === '\n' && !this.quoted) this.seen++
      }
    }
    // the CSV sheet's first row is its header
    const done = this.format === 'csv' ? this.seen - 1 : this.seen
    return this.count > 0 ? Math.max(0, Math.min(100, Math.floor((done / this.count) * 100))) : 0
  }
}
