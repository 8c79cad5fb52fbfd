// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/common/json';
import { GatewayRpcElicitationPending } from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import { ElicitationApprovalSheet, fieldName, fieldValueText, riskLabel } from './elicitation_approval_sheet';

// Unmounts each test's sheet, so a lookup by test id does not also match one left by an earlier
// test.
afterEach(cleanup);

describe('elicitation sheet', () => {
  // An empty level takes the general branch: uppercasing yields nothing, and the text keeps its
  // leading space.
  it.each([
    ['high', 'HIGH RISK'],
    ['medium', 'MEDIUM RISK'],
    ['low', 'LOW RISK'],
    ['', ' RISK'],
  ])('risk %j reads %j', (level, label) => {
    expect(riskLabel(level)).toBe(label);
  });

  // Without a name, the first key besides "value" is shown: the key "label", not its content
  // "Amount". A blank name runs the same search and finds the key "name" itself. A null value
  // prints the whole field, and 500 characters are cut to 200 plus an ellipsis.
  it.each<[JsonObject, string, string]>([
    [{ label: 'Amount', value: 12 }, 'label', '12'],
    [{ name: '  ', value: 'x' }, 'name', 'x'],
    [{ name: 'Recipient', value: null }, 'Recipient', '{name: Recipient, value: null}'],
    [{ name: 'Items', value: [1, { a: true }] }, 'Items', '[1, {a: true}]'],
    [{ value: 'v' }, 'field', 'v'],
    [{ name: 'Long', value: 'é'.repeat(500) }, 'Long', `${'é'.repeat(200)}…`],
  ])('field %j shows as %j: %j', (field, name, value) => {
    expect([fieldName(field), fieldValueText(field)]).toEqual([name, value]);
  });

  it('shows ten field rows and the rest as a count; its buttons answer with the request', () => {
    // Two more than the limit of ten, so f0 to f9 get rows and the rest become "+2 more".
    const fields = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, value: i }));
    const request = new GatewayRpcElicitationPending('r1', 'Pay', 'Send money', 'low', fields, 120_000);
    const onApprove = vi.fn();
    const onReject = vi.fn();
    render(<ElicitationApprovalSheet request={request} onApprove={onApprove} onReject={onReject} />);
    expect(screen.getAllByTestId(/^elicitation_field_row_/)).toHaveLength(10);
    expect(screen.getByTestId('elicitation_field_row_9').textContent).toBe('f9: 9');
    expect(screen.getByTestId('elicitation_fields_overflow').textContent).toBe('+2 more');
    expect(screen.getByTestId('elicitation_risk_badge').textContent).toBe('LOW RISK');
    fireEvent.click(screen.getByTestId('elicitation_reject_button'));
    // The handler gets the request itself, not the click event.
    expect(onReject).toHaveBeenCalledWith(request);
    expect(onApprove).not.toHaveBeenCalled();
  });
});
