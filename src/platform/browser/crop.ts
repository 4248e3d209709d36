// The image cropper in the browser: a full-screen sheet (CropSheet.vue, on cropperjs) over the app.
// The cropped picture is a JPEG whose local path the picker makes, so the uploader sends it like a picked one.
import { reactive } from 'vue'
import type { CropPicker } from '../types'
import { dismissibleByBack } from './feedback'

/** Side of the square the crop is scaled to: plenty for an avatar, a few dozen KB as JPEG. */
export const CROP_SIZE = 480

export const cropState = reactive({
  src: null as string | null,
  aspectRatio: 1,
  resolve: null as ((picture: Blob | null) => void) | null,
})

/** Ends the open crop with the cropped picture, or null when cancelled; the sheet goes away. */
export function finishCrop(picture: Blob | null): void {
  const resolve = cropState.resolve
  cropState.src = null
  cropState.resolve = null
  resolve?.(picture)
}

export function createBrowserCropper(localPath: (picture: Blob) => string): CropPicker {
  return {
    async crop(path, options = {}) {
      // A new crop ends one still open, as cancelled.
      finishCrop(null)
      // The back button cancels the crop and leaves the screen under it open.
      const picture = await dismissibleByBack<Blob | null>((settle) => {
        cropState.aspectRatio = options.aspectRatio ?? 1
        cropState.resolve = settle
        cropState.src = path
        return () => finishCrop(null)
      })
      return picture ? localPath(picture) : null
    },
  }
}
