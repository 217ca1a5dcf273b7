// A hidden system picker for several files, shared by the header's upload button and the documents view's.
import { useRef } from 'preact/hooks';

export function useFilePicker(onFiles: (files: File[]) => void) {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      multiple
      hidden
      tabIndex={-1}
      aria-hidden="true"
      onChange={(event) => {
        const target = event.currentTarget;
        const files = Array.from(target.files ?? []);
        // Cleared at once, so that choosing the same files again is reported again.
        target.value = '';
        if (files.length > 0) onFiles(files);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}
