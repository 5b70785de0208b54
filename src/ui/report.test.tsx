// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakeApp } from '../testing/testPlatform';
import { promptReport } from './report';
import { ReportLink } from './ReportLink';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakeApp();
  fake.http.on('POST', '/reports', { status: 201, json: { ok: true } });
});
afterEach(cleanup);

describe('promptReport', () => {
  it('offers the three reasons and Cancel, in order', () => {
    promptReport('tok', 5, 9);
    expect(fake.dialogs.last).toMatchObject({
      title: 'Report this person',
      body: "Our team reviews every report. What's wrong?",
    });
    expect(fake.dialogs.last.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Harassment or abuse', undefined],
      ['Fraud or scam', undefined],
      ['Unsafe / unlicensed work', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each([
    ['Harassment or abuse', 'harassment'],
    ['Fraud or scam', 'fraud'],
    ['Unsafe / unlicensed work', 'unlicensed work'],
  ])('%s sends the reason %j with the person and the job, then thanks', async (button, reason) => {
    promptReport('tok-ann', 5, 9);
    fake.dialogs.press(button);
    await settle();
    expect(fake.http.last.json()).toEqual({ reportedUserId: 5, jobId: 9, reason });
    expect(fake.http.last.header('Authorization')).toBe('Bearer tok-ann');
    expect(fake.dialogs.last).toMatchObject({
      title: 'Reported',
      body: 'Thanks — our team will review this.',
    });
  });

  it('Cancel sends nothing; a failure shows its message, and the same person can be reported again', async () => {
    promptReport('tok', 5, 9);
    fake.dialogs.press('Cancel');
    await settle();
    expect(fake.http.requests).toEqual([]);

    fake.http.once('POST', '/reports', {
      status: 429,
      json: { error: 'Too many reports. Try again later.' },
    });
    promptReport('tok', 5, 9);
    fake.dialogs.press('Fraud or scam');
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: "Couldn't report",
      body: 'Too many reports. Try again later.',
    });
    fake.dialogs.press('OK');
    promptReport('tok', 5, 9);
    fake.dialogs.press('Fraud or scam');
    await settle();
    expect(fake.http.sent('POST', '/reports')).toHaveLength(2);
    expect(fake.dialogs.last.title).toBe('Reported');
  });
});

describe('ReportLink', () => {
  it('shows "Report" and opens the dialog for its person and job', async () => {
    render(<ReportLink token="tok" userId={12} jobId={34} />);
    fireEvent.click(screen.getByText('Report'));
    expect(fake.dialogs.last.title).toBe('Report this person');
    fake.dialogs.press('Harassment or abuse');
    await settle();
    expect(fake.http.last.json()).toEqual({ reportedUserId: 12, jobId: 34, reason: 'harassment' });
  });
});
