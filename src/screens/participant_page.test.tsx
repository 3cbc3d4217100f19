import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { render, screen, fireEvent, act, within, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost } from '../app_frame/navigator';
import { MessengerHost } from '../app_frame/messenger';
import { StorageUnavailableError } from '../platform/audio';
import { installFakes, type Fakes } from '../testing/install';
import { ParticipantPage, HINT_TEXT, RECORD_CONFIG } from './participant_page';
import { MICROPHONE_REFUSED_TEXT } from './use_step_audio';
import { SessionRecords } from '../services/session_records';
import { StorageSpace } from '../services/storage_space';
import { PromptsService } from '../services/prompts_service';
import { PromptSet, PromptStep } from '../models/prompt_set';

let fakes: Fakes;
let nav: NavigatorController;

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  fakes = installFakes();
  nav = new NavigatorController(() => <ParticipantPage />, 0);
});

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

async function renderPage() {
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorHost controller={nav} browserBack={false} />
      <MessengerHost messenger={fakes.messenger} />
    </ThemeProvider>,
  );
  await flush();
  await newSessionPageBuilt();
}

/** The new session page is put on in parts, a frame apart: done once its last part ("Next step") is there, if it shows. */
async function newSessionPageBuilt() {
  await waitFor(() => expect(screen.queryByText('Get started...') === null || screen.queryByRole('button', { name: 'Next step' }) !== null).toBe(true));
}

function bigLetter(): string {
  const letters = screen.getByRole('heading', { name: 'ZEVO' }).querySelectorAll('[data-current]');
  return Array.from(letters, (l) => l.textContent).join('');
}

/** The step page that is current (the others are inert). */
function currentStep() {
  const panels = screen.getAllByRole('tabpanel').filter((p) => p.id.startsWith('zevo-step-') && !p.hasAttribute('inert'));
  expect(panels).toHaveLength(1);
  return within(panels[0]);
}

async function startSession(headline = 'Exams', description = 'Too many at once') {
  await newSessionPageBuilt();
  fireEvent.change(screen.getByLabelText('Challenge headline'), { target: { value: headline } });
  fireEvent.change(screen.getByLabelText('Challenge Description'), { target: { value: description } });
  fireEvent.click(screen.getByRole('button', { name: 'Next step' }));
  await flush();
}

async function press(name: string) {
  await act(async () => {
    fireEvent.click(currentStep().getByRole('button', { name }));
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The review page opened over the session page (its props through the rendered page). */
function reviewShows(text: string) {
  return screen.queryAllByText(text).length > 0;
}

describe('ParticipantPage', () => {
  it('the app bar\'s "Settings" button opens the settings page', async () => {
    await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The settings page's code is fetched on first use, which is slow on a busy machine.
    expect(await screen.findByRole('heading', { name: 'Settings' }, { timeout: 10_000 })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Get help now' })).toBeTruthy();
  });

  it('asks for the microphone once as it starts', async () => {
    await renderPage();
    expect(fakes.permissions.microphoneRequests).toBe(1);
  });

  it.each([
    ['both fields empty', '', '', 'Write a headline and a description to go on.'],
    ['an empty headline', '', 'desc', 'Write a headline to go on.'],
    ['an empty description', 'head', '', 'Write a description to go on.'],
  ])('"Next step" with %s is disabled and says what is missing', async (_n, h, d, missing) => {
    await renderPage();
    await startSession(h, d);
    expect(screen.getByText('Get started...')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    const next = screen.getByRole('button', { name: 'Next step' });
    expect((next as HTMLButtonElement).disabled).toBe(true);
    expect(next.getAttribute('aria-describedby') && document.getElementById(next.getAttribute('aria-describedby')!)?.textContent).toBe(missing);
  });

  it('a headline of one blank starts the session; the tab bar shows the prompt set labels', async () => {
    await renderPage();
    expect(screen.queryByRole('tablist')).toBeNull();
    await startSession(' ', 'x');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Honor', 'Ask', 'Influence', 'Learn']);
    expect(currentStep().getByText(PromptsService.instance.current.honor.participantPrompt)).toBeTruthy();
  });

  it('"Next Step" walks the steps, enlarging each letter, and the fourth offers "Review"', async () => {
    await renderPage();
    expect(bigLetter()).toBe('Z');
    await startSession();
    for (const letter of ['E', 'V', 'O']) {
      await press('Next Step');
      expect(bigLetter()).toBe(letter);
    }
    expect(currentStep().getByRole('button', { name: 'Review' })).toBeTruthy();
    expect(currentStep().queryByRole('button', { name: 'Next Step' })).toBeNull();
  });

  it('a tab tap makes that step current', async () => {
    await renderPage();
    await startSession();
    fireEvent.click(screen.getByRole('tab', { name: 'Influence' }));
    expect(bigLetter()).toBe('V');
    expect(currentStep().getByText(PromptsService.instance.current.influence.participantPrompt)).toBeTruthy();
  });

  it('a prompt set from the server changes tabs and prompts, not the title', async () => {
    const step = (label: string) => new PromptStep(label.toLowerCase(), label, 'g', 'say', `Prompt of ${label}`, ['q']);
    const set = new PromptSet([step('Notice'), step('Wonder'), step('Shift'), step('Grow')], 3);
    vi.spyOn(PromptsService.instance, 'current', 'get').mockReturnValue(set);
    await renderPage();
    await startSession();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Notice', 'Wonder', 'Shift', 'Grow']);
    expect(currentStep().getByText('Prompt of Notice')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ZEVO' })).toBeTruthy();
  });

  describe('recording', () => {
    it('records into the documents directory with the step position and start time; stop finishes it', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
      await renderPage();
      await startSession();
      await press('Next Step');
      await press('Record');
      const recorder = fakes.audio.recorders.at(-1)!;
      expect(recorder.starts).toEqual([{ config: RECORD_CONFIG, path: '/documents/audio_step_1_1700000000123.m4a' }]);
      expect(RECORD_CONFIG).toEqual({
        encoder: 'aacLc',
        bitRate: 128000,
        sampleRate: 44100,
        numChannels: 2,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      });
      expect(currentStep().getByRole('button', { name: 'Stop' })).toBeTruthy();
      await press('Stop');
      expect(recorder.stops).toBe(1);
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
      expect(currentStep().getByRole('button', { name: 'Record again' })).toBeTruthy();
    });

    it('a running recording is shown with its time and announced once as it starts and once as it stops', async () => {
      await renderPage();
      await startSession();
      const status = () => screen.getAllByRole('status').find((s) => /Recording/.test(s.textContent ?? ''))?.textContent ?? '';
      expect(currentStep().queryByText(/^Recording/)).toBeNull();
      await press('Record');
      expect(currentStep().getByText(/^Recording 0:00/)).toBeTruthy();
      expect(status()).toBe('Recording started');
      await press('Stop');
      expect(currentStep().queryByText(/^Recording/)).toBeNull();
      expect(status()).toBe('Recording stopped');
    });

    it('"Next Step" puts focus in the next answer field, which the step\'s prompt describes', async () => {
      await renderPage();
      await startSession();
      const next = currentStep().getByRole('button', { name: 'Next Step' });
      next.focus();
      await press('Next Step');
      const field = currentStep().getByRole('textbox');
      expect(document.activeElement).toBe(field);
      expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent).toBe(PromptsService.instance.current.ask.participantPrompt);
    });

    it('while one step records every step offers "Stop", which ends that recording', async () => {
      await renderPage();
      await startSession();
      await press('Record');
      fireEvent.click(screen.getByRole('tab', { name: 'Influence' }));
      expect(currentStep().queryByRole('button', { name: 'Record' })).toBeNull();
      await press('Stop');
      expect(fakes.audio.activeRecorder).toBeUndefined();
      // Step 3 has no recording of its own; step 1 keeps its file.
      expect(currentStep().getByRole('button', { name: 'Record' })).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: 'Honor' }));
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
    });

    it('a new recording of the same step makes a new file; re-record keeps the old file', async () => {
      const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
      await renderPage();
      await startSession();
      await press('Record');
      await press('Stop');
      // "Record again" asks first; "Cancel" keeps the recording.
      await press('Record again');
      await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Replace this recording?' })).getByRole('button', { name: 'Cancel' })));
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
      now.mockReturnValue(4000);
      // "Replace" starts the new recording at once.
      await press('Record again');
      await act(async () => {
        fireEvent.click(within(screen.getByRole('dialog', { name: 'Replace this recording?' })).getByRole('button', { name: 'Replace' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      await press('Stop');
      expect([...fakes.audio.files]).toEqual(['/documents/audio_step_0_1000.m4a', '/documents/audio_step_0_4000.m4a']);
    });

    it.each([
      ['the microphone is refused', (f: Fakes) => void (f.permissions.microphone = 'denied'), false],
      ['the recorder fails to start', (f: Fakes) => void (f.audio.failNextStart = new Error('NotReadableError')), false],
      ['the store is unavailable', (f: Fakes) => void (f.audio.failNextStart = new StorageUnavailableError('No room for recordings.')), true],
    ])('when %s the step stays at "Record"', async (_n, breakIt, told) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await renderPage();
      await startSession();
      breakIt(fakes);
      await press('Record');
      expect(currentStep().getByRole('button', { name: 'Record' })).toBeTruthy();
      expect(currentStep().queryByRole('button', { name: 'Play' })).toBeNull();
      expect(!!screen.queryByText('No room for recordings.')).toBe(told);
      expect(!!screen.queryByText(MICROPHONE_REFUSED_TEXT)).toBe(_n === 'the microphone is refused');
      expect(log).toHaveBeenCalled();
      log.mockRestore();
    });

    it('a recording the store could not finish is dropped and the participant is told', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await renderPage();
      await startSession();
      await press('Record');
      fakes.audio.failNextStop = new StorageUnavailableError('The recording could not be saved.');
      await press('Stop');
      expect(currentStep().getByRole('button', { name: 'Record' })).toBeTruthy();
      expect(screen.getByText('The recording could not be saved.')).toBeTruthy();
    });

    it('a page closed while the microphone opens lets go of it', async () => {
      let open!: () => void;
      fakes.audio.startGate = new Promise<void>((r) => (open = r));
      const { unmount } = render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <NavigatorHost controller={nav} browserBack={false} />
        </ThemeProvider>,
      );
      await flush();
      await startSession();
      await press('Record');
      unmount();
      await act(async () => {
        open();
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(fakes.audio.recorders[0].starts).toHaveLength(1);
      expect(fakes.audio.activeRecorder).toBeUndefined();
    });

    it('a playback that reaches its end turns "Stop" back into "Play"', async () => {
      await renderPage();
      await startSession();
      await press('Record');
      await press('Stop');
      await press('Play');
      const player = fakes.audio.playingPlayer!;
      expect(player.played).toHaveLength(1);
      expect(currentStep().getByRole('button', { name: 'Stop' })).toBeTruthy();
      act(() => player.finish());
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
    });
  });

  describe('review', () => {
    async function answerAndReview() {
      vi.spyOn(Date, 'now').mockReturnValue(55);
      await renderPage();
      await startSession('Exams', 'Too many');
      fireEvent.change(currentStep().getByLabelText('Honor answer'), { target: { value: 'worried' } });
      await press('Next Step');
      await press('Record');
      await press('Next Step');
      await press('Next Step');
      // Still recording on the second step when review is asked for.
      await press('Review');
      await flush();
    }

    it('stops a running recording first, then opens the review with the answers and recordings', async () => {
      await answerAndReview();
      expect(fakes.audio.activeRecorder).toBeUndefined();
      expect(nav.depth).toBe(2);
      expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
      expect(reviewShows('worried')).toBe(true);
      expect(screen.getAllByRole('button', { name: 'Play Audio' })).toHaveLength(1);
    });

    it('a quick second tap on "Review" opens no second review', async () => {
      await renderPage();
      await startSession();
      for (let i = 0; i < 3; i++) await press('Next Step');
      await act(async () => {
        const review = currentStep().getByRole('button', { name: 'Review' });
        fireEvent.click(review);
        fireEvent.click(review);
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(nav.depth).toBe(2);
    });

    it('a recording that could not be finished when review opens is not handed to the review', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await renderPage();
      await startSession();
      await press('Record');
      fakes.audio.failNextStop = new StorageUnavailableError('The recording could not be saved.');
      fireEvent.click(screen.getByRole('tab', { name: 'Learn' }));
      await press('Review');
      await flush();
      expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Play Audio' })).toBeNull();
    });

    it('"Review" with nothing answered still opens the review', async () => {
      await renderPage();
      await startSession();
      for (let i = 0; i < 3; i++) await press('Next Step');
      await press('Review');
      expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
    });

    it('back from the review keeps the step, answers and recordings', async () => {
      await answerAndReview();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Back' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(bigLetter()).toBe('O');
      fireEvent.click(screen.getByRole('tab', { name: 'Honor' }));
      expect((currentStep().getByLabelText('Honor answer') as HTMLTextAreaElement).value).toBe('worried');
      fireEvent.click(screen.getByRole('tab', { name: 'Ask' }));
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
    });

    it('"Discard" resets everything and the next session starts at the first step', async () => {
      await answerAndReview();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      await act(async () => {
        fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByText('Get started...')).toBeTruthy();
      await newSessionPageBuilt();
      expect((screen.getByLabelText('Challenge headline') as HTMLInputElement).value).toBe('');
      expect((screen.getByLabelText('Challenge Description') as HTMLTextAreaElement).value).toBe('');
      expect(bigLetter()).toBe('Z');
      await startSession('Next', 'one');
      expect(bigLetter()).toBe('Z');
      expect((currentStep().getByLabelText('Honor answer') as HTMLTextAreaElement).value).toBe('');
      fireEvent.click(screen.getByRole('tab', { name: 'Ask' }));
      expect(currentStep().getByRole('button', { name: 'Record' })).toBeTruthy();
      // The discarded file stays until the next start's clean-up.
      expect(fakes.audio.files.size).toBe(1);
    });

    it('"Past Sessions" shows the list with a plain title and no tab bar; "New Session" leads back', async () => {
      await answerAndReview();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Past Sessions' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByRole('heading', { name: 'Past Sessions' })).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'ZEVO' }).querySelector('[data-current]')).toBeNull();
      expect(screen.queryByRole('tablist')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'New Session' }));
      expect(screen.getAllByRole('tab')).toHaveLength(4);
    });

    it('once the session is saved, "New Session" starts a fresh one instead of returning to it', async () => {
      await answerAndReview();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(await SessionRecords.instance.ids()).toHaveLength(1);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Past Sessions' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'New Session' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByText('Get started...')).toBeTruthy();
      await newSessionPageBuilt();
      expect((screen.getByLabelText('Challenge headline') as HTMLInputElement).value).toBe('');
      expect(bigLetter()).toBe('Z');
    });

    it('"Survey" shows the hint text, which offers both ways on', async () => {
      await answerAndReview();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Survey' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.getByText(HINT_TEXT)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Past Recordings' }));
      expect(screen.getByRole('heading', { name: 'Past Sessions' })).toBeTruthy();
    });

    it('closing the page releases its recorder and player', async () => {
      const { unmount } = render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <NavigatorHost controller={nav} browserBack={false} />
        </ThemeProvider>,
      );
      await flush();
      unmount();
      expect(fakes.audio.recorders.every((r) => r.disposed)).toBe(true);
      expect(fakes.audio.players.every((p) => p.disposed)).toBe(true);
    });
  });

  describe('the session in progress', () => {
    async function reopen() {
      nav = new NavigatorController(() => <ParticipantPage />, 0);
      await renderPage();
    }

    it('a draft the phone has no room for is tried again until it is stored', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      StorageSpace.instance.retryMs = 10;
      await renderPage();
      fakes.db.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      fireEvent.change(screen.getByLabelText('Challenge headline'), { target: { value: 'x'.repeat(7000) } });
      await waitFor(() => expect(StorageSpace.instance.outOfSpace.value).toBe(true));
      fakes.db.failWrites = null;
      await waitFor(() => expect(StorageSpace.instance.outOfSpace.value).toBe(false));
      expect((await SessionRecords.instance.getDraft())?.headlineText).toBe('x'.repeat(7000));
    });

    it('comes back after the page is closed, at the step it was on, with its answers and recording', async () => {
      const first = render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <NavigatorHost controller={nav} browserBack={false} />
        </ThemeProvider>,
      );
      await flush();
      await startSession('Exams', 'Too many');
      fireEvent.change(currentStep().getByLabelText('Honor answer'), { target: { value: 'worried' } });
      await press('Next Step');
      await press('Record');
      await press('Stop');
      // Closed at once, before the pause in typing has passed: closing writes it.
      first.unmount();
      await flush();
      await reopen();
      expect(bigLetter()).toBe('E');
      expect(currentStep().getByRole('button', { name: 'Play' })).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: 'Honor' }));
      expect((currentStep().getByLabelText('Honor answer') as HTMLTextAreaElement).value).toBe('worried');
    });

    it('"Discard" ends it: the page opens on an empty new session', async () => {
      const first = render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <NavigatorHost controller={nav} browserBack={false} />
        </ThemeProvider>,
      );
      await flush();
      await startSession('Exams', 'Too many');
      fireEvent.click(screen.getByRole('tab', { name: 'Learn' }));
      await press('Review');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      await act(async () => {
        fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }));
        await new Promise((r) => setTimeout(r, 0));
      });
      first.unmount();
      await flush();
      expect(await SessionRecords.instance.getDraft()).toBeNull();
      await reopen();
      expect(screen.getByText('Get started...')).toBeTruthy();
      await newSessionPageBuilt();
      expect((screen.getByLabelText('Challenge headline') as HTMLInputElement).value).toBe('');
    });
  });
});
