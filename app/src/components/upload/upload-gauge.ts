// The gauge the upload controls show while a file goes up to the Upload service.
import { ref } from 'vue'
import { sendToUploadService } from './upload-service'

export function useUploadGauge() {
  const uploading = ref(false)
  const progress = ref(0)

  /** Sends one file with the gauge showing; the gauge is gone again before the address or the failure is reported. */
  async function upload(file: Blob, name: string): Promise<string> {
    uploading.value = true
    progress.value = 0
    try {
      return await sendToUploadService(file, name, (p) => (progress.value = p))
    } finally {
      uploading.value = false
      progress.value = 0
    }
  }

  return { uploading, progress, upload }
}
