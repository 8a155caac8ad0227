// Handing a contact file to the phone's address book. On the web the .vcf is downloaded: phone
// browsers then offer to add the contact (iOS shows the contact at once, Android opens it with
// the contacts app), desktop browsers keep the file.
export const VCARD_TYPE = 'text/vcard;charset=utf-8'

/** A file name the phone's file systems accept, ending in ".vcf". */
export function contactFileName(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || 'contact'
  return `${clean.slice(0, 60)}.vcf`
}

export function saveContact(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: VCARD_TYPE }))
  const a = document.createElement('a')
  a.href = url
  a.download = contactFileName(name)
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Hands a file made on the phone (an export) to the browser to keep, under its name. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
