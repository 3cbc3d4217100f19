import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installFakes } from '../testing/install';
import { openPage } from '../testing/pages';
import { WEAK_PASSPHRASE_TEXT } from '../services/export_passphrase';
import { ExportPage } from './session_transfer_pages';

const exportSessions = vi.hoisted(() => vi.fn(async () => ({ bytes: new Uint8Array([1]), fileName: 'zevo-sessions-2027-01-01.zevo', sessions: 1 })));
vi.mock('../services/session_export', async (original) => ({ ...(await original<typeof import('../services/session_export')>()), exportSessions }));

let fakes: ReturnType<typeof installFakes>;
beforeEach(() => {
  fakes = installFakes();
  exportSessions.mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('ExportPage', () => {
  it('suggests six words, copies them, and exports with them', async () => {
    openPage(() => <ExportPage />);
    const shown = (await screen.findByTestId('generated-passphrase')).textContent!;
    // Six words; a few hold the separator themselves ("t-shirt").
    expect(shown.split('-').length).toBeGreaterThanOrEqual(6);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(fakes.sharing.clipboard).toBe(shown));
    fireEvent.click(screen.getByRole('button', { name: 'Export my sessions' }));
    await screen.findByText(/Your file is ready/);
    expect(exportSessions).toHaveBeenCalledWith(shown);
  });

  it.each([
    { own: 'sunshine1', refused: true },
    { own: 'marble-voyage-static-fennel-orbit', refused: false },
  ])('an own passphrase "$own" is refused when weak: $refused', async ({ own, refused }) => {
    openPage(() => <ExportPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Type my own passphrase instead' }));
    for (const label of ['Passphrase', 'Repeat passphrase']) {
      const field = screen.getByLabelText(label, { exact: true });
      expect(field.getAttribute('autocomplete')).toBe('off');
      fireEvent.change(field, { target: { value: own } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Export my sessions' }));
    if (refused) {
      expect(await screen.findByText(WEAK_PASSPHRASE_TEXT)).toBeTruthy();
      expect(exportSessions).not.toHaveBeenCalled();
    } else {
      await screen.findByText(/Your file is ready/);
      expect(exportSessions).toHaveBeenCalledWith(own);
    }
  });
});
