// A passphrase suggested by the app (six words of the EFF list), shown once
// with "Copy", or the person's own instead. Used where a passphrase guards
// what cannot be reset: an export file, the lock's recovery passphrase.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { messenger } from '../app_frame/messenger';
import { useMounted } from '../app_frame/use_mounted';
import { sharing } from '../platform/share';
import { generatePassphrase, loadWordList } from '../services/export_passphrase';

/** The suggestion (null while the word list loads, or when it could not) and whether the person types their own instead. */
export function useSuggestedPassphrase(who: string): { suggested: string | null; typing: boolean; chooseOwn: (own: boolean) => void } {
  const [suggested, setSuggested] = useState<string | null>(null);
  const [ownChosen, setOwnChosen] = useState(false);
  useEffect(() => {
    let live = true;
    loadWordList()
      .then((words) => {
        if (live) setSuggested((g) => g ?? generatePassphrase(words));
      })
      .catch((err: unknown) => {
        console.error(`${who}: word list:`, err);
        if (live) setOwnChosen(true);
      });
    return () => {
      live = false;
    };
  }, [who]);
  return { suggested, typing: ownChosen || !suggested, chooseOwn: setOwnChosen };
}

/** The suggested words with what to do with them, "Copy", and the way to type one's own. */
export function SuggestedPassphrase({ passphrase, intro, testId, busy, onTypeOwn }: { passphrase: string; intro: string; testId: string; busy: boolean; onTypeOwn: () => void }) {
  const isMounted = useMounted();
  const copy = async () => {
    const ok = await sharing().copyText(passphrase);
    if (isMounted()) messenger().showSnackBar(ok ? 'Passphrase copied' : 'The passphrase could not be copied. Write it down instead.');
  };
  return (
    <>
      <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{intro}</Typography>
      <Typography component="p" data-testid={testId} sx={{ fontSize: 20, lineHeight: 1.4, fontFamily: 'monospace', overflowWrap: 'anywhere', p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
        {passphrase}
      </Typography>
      <Button variant="outlined" size="large" startIcon={<ContentCopyIcon />} onClick={() => void copy()} disabled={busy} sx={{ minHeight: 48 }}>
        Copy
      </Button>
      <Button variant="text" size="large" onClick={onTypeOwn} disabled={busy} sx={{ minHeight: 48 }}>
        Type my own passphrase instead
      </Button>
    </>
  );
}
