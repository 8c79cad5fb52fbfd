/*
 * Draws a gateway's request for approval and reports the user's decision through callbacks that
 * receive the request. The sheet takes its badge colour and text from the risk helpers, and passes
 * the request's fields to a list that turns each one into a name and a value. Fields are loosely
 * shaped JSON, so the text helpers accept missing names, nested values and very long content. The
 * static show function wraps the sheet in the shared decision sheet, where the callback given
 * beside the content rejects the request.
 */
import type { ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '@/common/json';
import type { GatewayRpcElicitationPending } from '@/presentation/screen/gateway/cubit/gateway_rpc_state';
import type { ViewContext } from '@/presentation/widget/view_context';
import { AppTheme } from '@/utils/app_theme';
import { TextTheme } from '@/utils/text_theme';
import { DecisionButtons, showDecisionSheet, type ApprovalActions } from './action_approval_sheet';

/**
 * Read once when the module loads, so the sheet keeps the dark theme's colours.
 */
const scheme = AppTheme.darkTheme.colorScheme;
const maxFieldRows = 10;
const maxValueLength = 200;

/** The badge colour of a risk level: the error colour for "high", amber for "medium", else primary. */
export function riskAccent(riskLevel: string): string {
  // The comparison is exact and case-sensitive; a level other than these two, including an empty
  // one, gets the primary colour.
  if (riskLevel === 'high') return scheme.error;
  if (riskLevel === 'medium') return '#B45309';
  return scheme.primary;
}

/** The badge text of a risk level. */
export function riskLabel(riskLevel: string): string {
  if (riskLevel === 'high') return 'HIGH RISK';
  if (riskLevel === 'medium') return 'MEDIUM RISK';
  // Covers "low", which reads "LOW RISK", and levels unknown here, which are shown uppercased
  // rather than hidden.
  return `${riskLevel.toUpperCase()} RISK`;
}

/** A field's value as text: objects as "{key: value, …}", lists as "[a, b]", the rest plainly. */
export function valueText(value: unknown): string {
  // Nested values go through the same function, so [1, { a: true }] becomes "[1, {a: true}]". The
  // index that map also passes is ignored, because valueText takes a single parameter.
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${valueText(item)}`)
      .join(', ')}}`;
  }
  // Strings come out without quotes, and a nested null reads "null".
  return String(value);
}

/** The field's name: its "name" entry when not blank, else its first key besides "value", else "field". */
export function fieldName(field: JsonObject): string {
  // The name may be any JSON value, so it is turned into text before the blank check; 5 would read
  // "5". The text is returned untrimmed.
  const name = field.name;
  if (name !== undefined && name !== null) {
    const text = valueText(name);
    if (text.trim() !== '') return text;
  }
  // Keys are searched in the object's own order. An empty field, or one holding only "value", ends
  // at "field".
  return Object.keys(field).find((key) => key !== 'value') ?? 'field';
}

/** The value shown for a field, cut to 200 characters. */
export function fieldValueText(field: JsonObject): string {
  // Only undefined and null fall back to printing the whole field; 0, false and an empty string
  // are real values and are shown as they are.
  const value = field.value !== undefined && field.value !== null ? field.value : field;
  const text = valueText(value);
  if (text.length <= maxValueLength) return text;
  // The limit counts UTF-16 units, and an emoji often takes two. If such a pair sits on units 200
  // and 201, its first half is dropped and 199 units plus the ellipsis remain.
  let cut = text.slice(0, maxValueLength);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * An empty list draws nothing, not even the header. Rows are keyed by position because field names
 * may repeat, and a row holds no state that could move to another field.
 */
function Fields({ fields }: { fields: readonly JsonObject[] }): ReactNode {
  if (fields.length === 0) return null;
  const muted = scheme.onSurface;
  return (
    <>
      <div
        data-testid="elicitation_fields_header"
        style={{ ...TextTheme.labelMedium, color: muted, letterSpacing: 1, marginTop: 12, marginBottom: 8 }}
      >
        Request Fields
      </div>
      {fields.slice(0, maxFieldRows).map((field, i) => (
        <div
          key={i}
          data-testid={`elicitation_field_row_${i}`}
          style={{
            ...TextTheme.bodySmall,
            fontFamily: 'var(--ostrel-mono)',
            marginBottom: 6,
            overflowWrap: 'anywhere',
          }}
        >
          <span style={{ color: scheme.onSurface, fontWeight: 600 }}>{fieldName(field)}: </span>
          <span style={{ color: muted }}>{fieldValueText(field)}</span>
        </div>
      ))}
      {fields.length > maxFieldRows && (
        <div data-testid="elicitation_fields_overflow" style={{ ...TextTheme.bodySmall, color: muted }}>
          +{fields.length - maxFieldRows} more
        </div>
      )}
    </>
  );
}

/** The sheet that answers a gateway's elicitation: its title, description, risk and fields. */
export function ElicitationApprovalSheet({
  request,
  onApprove,
  onReject,
}: { request: GatewayRpcElicitationPending } & ApprovalActions<GatewayRpcElicitationPending>): ReactNode {
  const accent = riskAccent(request.riskLevel);
  return (
    <div
      data-testid="elicitation_approval_sheet"
      data-request-id={request.requestId}
      style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}
    >
      <div style={{ flex: '0 1 auto', overflowY: 'auto', padding: '24px 24px 12px' }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ ...TextTheme.titleLarge, color: scheme.onSurface, flex: 1 }}>
            Remote Approval Requested
          </div>
          <div
            data-testid="elicitation_risk_badge"
            style={{
              padding: '4px 10px',
              border: `1px solid ${accent}`,
              borderRadius: 8,
              ...TextTheme.labelSmall,
              color: accent,
              fontWeight: 700,
              letterSpacing: 1,
              whiteSpace: 'nowrap',
            }}
          >
            {riskLabel(request.riskLevel)}
          </div>
        </div>
        <div style={{ ...TextTheme.titleMedium, color: scheme.primary, marginTop: 16, ...clamp(2) }}>
          {request.title}
        </div>
        <div style={{ ...TextTheme.bodyMedium, color: scheme.onSurface, marginTop: 8, ...clamp(4) }}>
          {request.description}
        </div>
        <Fields fields={request.fields} />
      </div>
      <div style={{ padding: '0 24px 24px' }}>
        <DecisionButtons
          rejectTestId="elicitation_reject_button"
          approveTestId="elicitation_approve_button"
          onReject={() => onReject(request)}
          onApprove={() => onApprove(request)}
        />
      </div>
    </div>
  );
}

/**
 * Limits text to the given number of lines. The box display, vertical orientation and hidden
 * overflow must stay together, since the line clamp depends on them; "as const" keeps the literal
 * types that a style object requires.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/** Opens the elicitation sheet; like the approval sheet it closes only through its actions. */
ElicitationApprovalSheet.show = (
  context: ViewContext,
  request: GatewayRpcElicitationPending,
  actions: ApprovalActions<GatewayRpcElicitationPending> & { sheetId: string },
): Promise<void> =>
  showDecisionSheet(
    context,
    actions.sheetId,
    () => actions.onReject(request),
    () => (
      <ElicitationApprovalSheet request={request} onApprove={actions.onApprove} onReject={actions.onReject} />
    ),
  );
