import { Button, type ButtonProps } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A button that opens the file picker. The input sits inside the button's label, so it is named by
 * the button's text, and the same file can be picked again after a failed upload.
 */
export function FileButton({
  accept,
  onFile,
  children,
  multiple = false,
  ...button
}: { accept: string; onFile: (files: File[]) => void; children: ReactNode; multiple?: boolean } & Omit<ButtonProps<'label'>, 'onChange'>) {
  return (
    <Button component="label" variant="outlined" {...button}>
      {children}
      <input
        type="file"
        accept={accept}
        multiple={multiple}
        hidden
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = '';
          if (files.length) onFile(files);
        }}
      />
    </Button>
  );
}
