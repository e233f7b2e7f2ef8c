/*
 * Renders one sortable chapter row and runs the requests that rename it, replace its file or
 * remove it. The row keeps only passing state: the typed name, the busy flags and the upload
 * progress. The chapter itself belongs to the parent list, which is told of a change through
 * onReplaced or onRemoved once the request has succeeded. Failures go up through onError, prefixed
 * with the chapter's title, since the parent shows one alert for all rows.
 */
import { Box, IconButton, ListItem, TextField, Tooltip, Typography } from '@mui/material';
import { Confirm, useNotify } from 'react-admin';
import { useState } from 'react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { failureText, type UploadProgress } from '../api/http_client.ts';
import { FileButton } from '../common/file_button.tsx';
import { UploadProgressBar } from '../common/upload_progress.tsx';
import { catalogueApi, type Chapter } from './catalogue_api.ts';

interface Props {
  chapter: Chapter;
  /**
   * Place in the list on screen, counted from 1. The parent derives it from the array index, so it
   * follows a drag at once, before the server has answered with new positions.
   */
  number: number;
  onReplaced: (chapter: Chapter) => void;
  onRemoved: (chapterId: number) => void;
  onError: (message: string) => void;
}

/** One chapter: its handle, its name (edited in place), its pages, and replacing or removing its file. */
export function ChapterRow({ chapter, number, onReplaced, onRemoved, onError }: Props) {
  const notify = useNotify();
  // The whole row moves, but only the handle gets the listeners, so typing in the name field or
  // pressing the other buttons does not start a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: chapter.id });
  // The title only seeds this state; a later change of the prop does not reach the field, which is
  // why rename sets it again from the answer.
  const [name, setName] = useState(chapter.title);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Surrounding spaces do not count: "Motion " against a stored "Motion" is unchanged and shows no
  // save button.
  const renamed = name.trim() !== chapter.title;

  const rename = async () => {
    setSaving(true);
    try {
      const saved = await catalogueApi.renameChapter(chapter.id, name.trim());
      // The parent's copy is updated along with the field, so both hold the stored title and the
      // save button disappears.
      onReplaced(saved);
      setName(saved.title);
      notify('The chapter is renamed.', { type: 'success' });
    } catch (failure) {
      onError(`${chapter.title}: ${failureText(failure)}`);
    } finally {
      setSaving(false);
    }
  };
  const replace = async ([file]: File[]) => {
    if (!file) return;
    // A non-null progress also marks the row as busy: it disables the replace button until the
    // finally block clears it.
    setProgress({ fraction: 0 });
    try {
      onReplaced(await catalogueApi.replaceChapterFile(chapter.id, file, setProgress));
      notify(`${chapter.title} has its new file; students' copies refresh.`, { type: 'success' });
    } catch (failure) {
      onError(`${chapter.title}: ${failureText(failure)}`);
    } finally {
      setProgress(null);
    }
  };
  const remove = async () => {
    // The dialog closes before the request starts, so a failure is read in the parent's alert and
    // the row stays in the list.
    setConfirming(false);
    try {
      await catalogueApi.removeChapter(chapter.id);
      onRemoved(chapter.id);
      notify(`${chapter.title} is removed.`, { type: 'success' });
    } catch (failure) {
      onError(`${chapter.title}: ${failureText(failure)}`);
    }
  };

  return (
    <ListItem
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{ gap: 1, borderBottom: 1, borderColor: 'divider', bgcolor: isDragging ? 'action.selected' : 'background.paper', flexWrap: 'wrap' }}
      data-chapter={chapter.title}
    >
      <Tooltip title="Drag to move">
        <IconButton ref={setActivatorNodeRef} {...attributes} {...listeners} aria-label={`Move ${chapter.title}, chapter ${number}`} sx={{ cursor: 'grab' }}>
          <DragIndicatorIcon />
        </IconButton>
      </Tooltip>
      <Typography sx={{ width: 28, textAlign: 'right' }} aria-hidden>
        {number}.
      </Typography>
      <TextField
        size="small"
        label={`Name of chapter ${number}`}
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => event.key === 'Enter' && renamed && name.trim() && void rename()}
        sx={{ flex: 1, minWidth: 140 }}
        error={!name.trim()}
        helperText={!name.trim() ? 'A chapter needs a name.' : undefined}
      />
      {renamed && (
        <IconButton onClick={rename} disabled={saving || !name.trim()} aria-label={`Save the name of chapter ${number}`} color="primary">
          <SaveIcon />
        </IconButton>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ width: 72 }}>
        {chapter.page_count !== null ? `${chapter.page_count} pages` : ''}
      </Typography>
      <FileButton accept="application/pdf,.pdf" onFile={replace} size="small" startIcon={<SwapHorizIcon />} disabled={!!progress} aria-label={`Replace the file of ${chapter.title}`}>
        Replace file
      </FileButton>
      <IconButton onClick={() => setConfirming(true)} aria-label={`Remove ${chapter.title}`} color="error">
        <DeleteIcon />
      </IconButton>
      {progress && (
        <Box sx={{ width: '100%' }}>
          <UploadProgressBar label={chapter.title} progress={progress} />
        </Box>
      )}
      <Confirm
        isOpen={confirming}
        title={`Remove ${chapter.title}?`}
        content="Students who own the book no longer see this chapter."
        confirm="Remove"
        onConfirm={remove}
        onClose={() => setConfirming(false)}
      />
    </ListItem>
  );
}
