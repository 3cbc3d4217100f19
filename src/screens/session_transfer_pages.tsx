import { useState, type ChangeEvent, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useMounted } from '../app_frame/use_mounted';
import { fileTransfer } from '../platform/file_transfer';
import { EXPORT_MIME_TYPE, ImportTooLargeError, MIN_PASSPHRASE_LENGTH, TOO_LARGE_TEXT, checkImportSize, exportSessions, importSessions, type MadeExport } from '../services/session_export';
import { NOT_AN_EXPORT_TEXT, NotAnExportFileError, WrongPassphraseError } from '../services/export_file';
import { SecretField, useSecretInput } from '../widgets/secret_field';
import { WEAK_PASSPHRASE_TEXT, isStrongEnough } from '../services/export_passphrase';
import { SuggestedPassphrase, useSuggestedPassphrase } from '../widgets/suggested_passphrase';
import { BackupReminder } from '../services/backup_reminder';
import { TaskBusy, TaskFailure, TaskForm, TaskPageFrame } from '../widgets/task_page';

export const EXPORT_TITLE = 'Export my sessions';
export const IMPORT_TITLE = 'Import sessions';
export const PASSPHRASE_TOO_SHORT_TEXT = `Use at least ${MIN_PASSPHRASE_LENGTH} characters.`;
export const PASSPHRASE_MISMATCH_TEXT = 'The two passphrases are not the same.';

function sessionsText(n: number): string {
  return n === 1 ? '1 session' : `${n} sessions`;
}

/** What an import says when it is done. */
export function addedText(n: number): string {
  return n === 0 ? 'Added 0 sessions: every session in the file is already on this device.' : `Added ${sessionsText(n)}.`;
}


/** A passphrase twice, then one encrypted file with every saved session, to save or share. */
export function ExportPage() {
  const isMounted = useMounted();
  const first = useSecretInput();
  const second = useSecretInput();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<MadeExport | null>(null);
  // A generated passphrase by default; the person may type their own.
  const { suggested: generated, typing, chooseOwn } = useSuggestedPassphrase('ExportPage');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    let passphrase: string;
    if (!typing && generated) {
      passphrase = generated;
    } else {
      if (first.value.length < MIN_PASSPHRASE_LENGTH) {
        first.setError(PASSPHRASE_TOO_SHORT_TEXT);
        return;
      }
      if (first.value !== second.value) {
        second.setError(PASSPHRASE_MISMATCH_TEXT);
        return;
      }
      setBusy(true);
      const strong = await isStrongEnough(first.value).catch((err: unknown) => {
        console.error('ExportPage: strength estimate:', err);
        return null;
      });
      if (!isMounted()) return;
      setBusy(false);
      if (strong === null) {
        setFailure('The passphrase could not be checked. Please try again.');
        return;
      }
      if (!strong) {
        first.setError(WEAK_PASSPHRASE_TEXT);
        return;
      }
      passphrase = first.value;
    }
    setBusy(true);
    setFailure(null);
    try {
      const result = await exportSessions(passphrase);
      if (isMounted()) setMade(result);
    } catch (err) {
      console.error('ExportPage:', err);
      if (isMounted()) setFailure('The export could not be made. Please try again.');
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const share = async (m: MadeExport) => {
    void BackupReminder.instance.recordExport();
    try {
      await fileTransfer().share(m.file, m.fileName, EXPORT_MIME_TYPE);
    } catch (err) {
      console.error('ExportPage: sharing failed:', err);
      // The share sheet refused the file: the browser's own save still works.
      fileTransfer().save(m.file, m.fileName, EXPORT_MIME_TYPE);
    }
  };

  if (made) {
    const canShare = fileTransfer().canShare(made.file, made.fileName, EXPORT_MIME_TYPE);
    return (
      <TaskPageFrame title={EXPORT_TITLE} busy={false}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Typography role="status" sx={{ fontSize: 16, lineHeight: 1.5 }}>
            Your file is ready: {made.fileName}, with {sessionsText(made.sessions)}.
          </Typography>
          <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>Keep it somewhere safe, and the passphrase apart from it: the file opens only with the passphrase.</Typography>
          <Button variant="contained" size="large" startIcon={<DownloadIcon />} onClick={() => {
              fileTransfer().save(made.file, made.fileName, EXPORT_MIME_TYPE);
              void BackupReminder.instance.recordExport();
            }} sx={{ minHeight: 48 }}>
            Save file
          </Button>
          {canShare ? (
            <Button variant="outlined" size="large" startIcon={<ShareIcon />} onClick={() => void share(made)} sx={{ minHeight: 48 }}>
              Share
            </Button>
          ) : null}
        </Box>
      </TaskPageFrame>
    );
  }

  return (
    <TaskPageFrame title={EXPORT_TITLE} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          Your saved sessions and their recordings go into one file, encrypted with a passphrase you choose. On your new phone, use &quot;{IMPORT_TITLE}&quot; with the same passphrase.
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5, fontWeight: 600 }}>Without the passphrase the file cannot be opened.</Typography>
        {!typing && generated ? (
          <SuggestedPassphrase passphrase={generated} intro="Your passphrase (it is shown only here, so copy it or write it down now):" testId="generated-passphrase" busy={busy} onTypeOwn={() => chooseOwn(true)} />
        ) : null}
        {typing ? (
          <>
        <SecretField label="Passphrase" {...first.field} disabled={busy} autoFocus />
        <SecretField label="Repeat passphrase" {...second.field} disabled={busy} />
        {generated ? (
          <Button variant="text" size="large" onClick={() => chooseOwn(false)} disabled={busy} sx={{ minHeight: 48 }}>
            Use the suggested passphrase
          </Button>
        ) : null}
          </>
        ) : null}
        <TaskFailure text={failure} />
        {busy ? <TaskBusy text="Encrypting your sessions…" /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {EXPORT_TITLE}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}

/** An export file and its passphrase; adds the sessions this device does not have yet. */
export function ImportPage() {
  const isMounted = useMounted();
  const [file, setFile] = useState<File | null>(null);
  const passphrase = useSecretInput();
  const [fileError, setFileError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const choose = (e: ChangeEvent<HTMLInputElement>) => {
    const chosen = e.target.files?.[0] ?? null;
    setFile(chosen);
    setFileError(null);
    try {
      // Said at once, from the size alone: nothing of the file is read.
      if (chosen) checkImportSize(chosen.size);
    } catch {
      setFileError(TOO_LARGE_TEXT);
    }
    setDone(null);
    // The same file can be chosen again after a failure.
    e.target.value = '';
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (!file) {
      setFileError('Choose a ZEVO export file first.');
      return;
    }
    setBusy(true);
    passphrase.setError(null);
    setFileError(null);
    setDone(null);
    try {
      const added = await importSessions(passphrase.value, file);
      if (!isMounted()) return;
      setDone(addedText(added));
      passphrase.clear();
    } catch (err) {
      if (!isMounted()) return;
      if (err instanceof WrongPassphraseError) passphrase.setError(err.message);
      else if (err instanceof NotAnExportFileError) setFileError(NOT_AN_EXPORT_TEXT);
      else if (err instanceof ImportTooLargeError) setFileError(TOO_LARGE_TEXT);
      else {
        console.error('ImportPage:', err);
        setFileError('The sessions could not be imported. Please try again.');
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <TaskPageFrame title={IMPORT_TITLE} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          Choose a file made with &quot;{EXPORT_TITLE}&quot; and enter its passphrase. Sessions that are already on this device are not added again.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button component="label" variant="outlined" size="large" startIcon={<UploadFileIcon />} disabled={busy} sx={{ minHeight: 48 }}>
            Choose file
            <input type="file" hidden onChange={choose} aria-label="Export file" />
          </Button>
          <Typography sx={{ color: fileError ? 'error.main' : 'text.secondary', overflowWrap: 'anywhere' }} role={fileError ? 'alert' : undefined}>
            {fileError ?? (file ? file.name : 'No file chosen')}
          </Typography>
        </Box>
        <SecretField label="Passphrase" {...passphrase.field} disabled={busy} />
        {busy ? <TaskBusy text="Opening the file…" /> : null}
        {done ? (
          <Typography role="status" sx={{ fontSize: 16, fontWeight: 600 }}>
            {done}
          </Typography>
        ) : null}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {IMPORT_TITLE}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}
