/*
 * Holds the book's chapter list and keeps it in step with the server while chapters are added,
 * split, moved, replaced or removed. The list is loaded when the book's id is known; after that,
 * each successful request updates it from its own answer, without loading everything again.
 * Uploads in progress live in a separate list, one bar each, and leave it whether they succeed or
 * fail. Rows and the split dialog report back through callbacks, and errors from the panel and its
 * rows share one alert.
 */
import { Alert, Box, Card, CardContent, List, Typography } from '@mui/material';
import { useNotify, useRecordContext } from 'react-admin';
import { useCallback, useEffect, useState } from 'react';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import { failureText, type UploadProgress } from '../api/http_client.ts';
import { FileButton } from '../common/file_button.tsx';
import { UploadProgressBar } from '../common/upload_progress.tsx';
import type { Book } from './book_status.tsx';
import { catalogueApi, type Chapter, type SplitPreview } from './catalogue_api.ts';
import { SplitDialog } from './split_dialog.tsx';
import { ChapterRow } from './chapter_row.tsx';

interface Upload {
  /**
   * Identifies the upload while its progress changes, both for React and for the updates that look
   * the entry up.
   */
  key: string;
  name: string;
  progress: UploadProgress;
}

/** A chapter's first name: its file's name without ".pdf", with separators as spaces. */
export function chapterNameOf(file: File): string {
  // "unit_01__Motion.PDF" becomes "unit 01 Motion": the ending goes whatever its case, and a run
  // of underscores turns into one space. A file called "_.pdf" leaves nothing, so the fallback
  // name is used.
  return file.name.replace(/\.pdf$/i, '').replace(/[_]+/g, ' ').trim() || 'Chapter';
}

/** The book's chapters in the order students see them: add, rename, reorder, replace and remove. */
export function ChaptersPanel() {
  const book = useRecordContext<Book>();
  const notify = useNotify();
  // Null until the first load succeeds, which keeps the "No chapters yet" text from showing for a
  // book whose chapters are simply not here yet.
  const [chapters, setChapters] = useState<Chapter[] | null>(null);
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [split, setSplit] = useState<SplitPreview | null>(null);
  const bookId = book?.id;

  // Memoised on the book's id, so the effect below runs again only when another book is shown, not
  // on each render.
  const load = useCallback(async () => {
    if (bookId === undefined) return;
    try {
      setChapters(await catalogueApi.chapters(bookId));
    } catch (failure) {
      setError(failureText(failure));
    }
  }, [bookId]);
  useEffect(() => {
    void load();
  }, [load]);

  // The pointer has to travel 4 pixels before a drag begins, so a plain click on the handle moves
  // nothing.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render. The handlers after it can rely on a defined id.
  if (bookId === undefined) return null;

  const addFiles = async (files: File[]) => {
    setError(null);
    // One at a time, in the order picked: each arrives at the end of the book.
    for (const file of files) {
      // The random part keeps keys apart when the same file is picked twice; with equal keys,
      // finishing one upload would also remove the other's bar.
      const upload: Upload = { key: `${file.name}-${file.lastModified}-${Math.random()}`, name: chapterNameOf(file), progress: { fraction: 0 } };
      setUploads((list) => [...list, upload]);
      // The functional update works on the latest list, since progress arrives long after the
      // render that created this closure.
      const track = (progress: UploadProgress) => setUploads((list) => list.map((entry) => (entry.key === upload.key ? { ...entry, progress } : entry)));
      try {
        const added = await catalogueApi.addChapter(bookId, upload.name, file, track);
        setChapters((list) => [...(list ?? []), added]);
      } catch (failure) {
        // The failure is caught inside the loop, so the remaining files are still sent.
        setError(`${file.name}: ${failureText(failure)}`);
      } finally {
        setUploads((list) => list.filter((entry) => entry.key !== upload.key));
      }
    }
  };

  const previewSplit = async ([file]: File[]) => {
    if (!file) return;
    setError(null);
    const upload: Upload = { key: `split-${file.name}`, name: file.name, progress: { fraction: 0 } };
    setUploads((list) => [...list, upload]);
    try {
      // A stored preview is what opens the split dialog; the chapter list stays untouched until
      // the dialog confirms.
      setSplit(
        await catalogueApi.previewSplit(bookId, file, (progress) => setUploads((list) => list.map((entry) => (entry.key === upload.key ? { ...entry, progress } : entry)))),
      );
    } catch (failure) {
      setError(`${file.name}: ${failureText(failure)}`);
    } finally {
      setUploads((list) => list.filter((entry) => entry.key !== upload.key));
    }
  };
  const splitConfirmed = (added: Chapter[]) => {
    setSplit(null);
    // The new chapters go after the existing ones, matching what the dialog tells the user.
    setChapters((list) => [...(list ?? []), ...added]);
    notify(`${added.length} chapters added.`, { type: 'success' });
  };

  const onDragEnd = async ({ active, over }: DragEndEvent) => {
    // Dropping outside the list or back on the same row changes nothing, so no request is sent.
    if (!chapters || !over || active.id === over.id) return;
    const before = chapters;
    // With ids 5, 8, 9, dragging 9 onto 5 moves index 2 to index 0 and gives 9, 5, 8.
    const moved = arrayMove(chapters, chapters.findIndex((c) => c.id === active.id), chapters.findIndex((c) => c.id === over.id));
    // The new order is shown before it is saved, so the row does not jump back while the request
    // runs.
    setChapters(moved);
    try {
      // All ids are sent in their new order, and the answer replaces the list, bringing the stored
      // positions with it.
      setChapters(await catalogueApi.reorderChapters(bookId, moved.map((c) => c.id)));
      notify('The new order is saved.', { type: 'success' });
    } catch (failure) {
      // Puts back the order from before the drag, so the screen does not show one that was
      // refused.
      setChapters(before);
      setError(`The order was not saved: ${failureText(failure)}`);
    }
  };

  // Swaps in the new object at the same index, so a rename or a new file does not move the row. A
  // list that is still null stays null.
  const replaced = (chapter: Chapter) => setChapters((list) => list?.map((c) => (c.id === chapter.id ? chapter : c)) ?? null);
  const removed = (chapterId: number) => setChapters((list) => list?.filter((c) => c.id !== chapterId) ?? null);

  return (
    <Card component="section" aria-labelledby="chapters-heading" sx={{ mt: 2 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h2" id="chapters-heading">
            Chapters
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <FileButton accept="application/pdf,.pdf" onFile={previewSplit} startIcon={<CallSplitIcon />}>
              Split one whole-book PDF
            </FileButton>
            <FileButton accept="application/pdf,.pdf" multiple onFile={addFiles} startIcon={<PictureAsPdfIcon />} variant="contained">
              Add chapter PDFs
            </FileButton>
          </Box>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          Drag a chapter by its handle to move it (or focus the handle, press Space, then the arrow keys).
        </Typography>
        {error && (
          <Alert severity="error" sx={{ my: 1 }} onClose={() => setError(null)}>
            {error}
          </Alert>
        )}
        {uploads.map((upload) => (
          <UploadProgressBar key={upload.key} label={upload.name} progress={upload.progress} />
        ))}
        {chapters && chapters.length === 0 && uploads.length === 0 && (
          <Typography sx={{ my: 2 }}>No chapters yet. Add the book's PDFs, one file a chapter.</Typography>
        )}
        {chapters && chapters.length > 0 && (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={chapters.map((c) => c.id)} strategy={verticalListSortingStrategy}>
              <List aria-label="Chapters in reading order">
                {chapters.map((chapter, index) => (
                  <ChapterRow key={chapter.id} chapter={chapter} number={index + 1} onReplaced={replaced} onRemoved={removed} onError={setError} />
                ))}
              </List>
            </SortableContext>
          </DndContext>
        )}
        {split && <SplitDialog bookId={bookId} preview={split} onClose={() => setSplit(null)} onConfirmed={splitConfirmed} />}
      </CardContent>
    </Card>
  );
}
