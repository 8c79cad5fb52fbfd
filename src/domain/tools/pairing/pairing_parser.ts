import { DateTime } from '@/common/date_time';
import { FormatException } from '@/common/exceptions';
import { FailureMessage } from '@/common/failure_message';
import { ParseFailure } from '@/common/failures';
import { isJsonObject, textForm, type JsonObject } from '@/common/json';
import { Result } from '@/common/result';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import { splitUri, userInfoOf } from '@/domain/services/gateway/gateway_address_rules';
import {
  isPlaintextPairingAllowed,
  parseAuthority,
  resolvePairingDestination,
} from '@/domain/services/gateway/pairing_destination';

/**
 * The longest pairing text read. A QR code holds at most a few kilobytes, so anything far longer
 * is no pairing code; refusing it early keeps a pasted blob from being decoded at all.
 */
export const maxPairingTextLength = 16 * 1024;

const httpPrefix = /^(https?):\/\//i;

function either(json: JsonObject, key: string, alias?: string): unknown {
  const value = json[key];
  return (value === undefined || value === null) && alias !== undefined ? json[alias] : value;
}

const trimmedText = (value: unknown) => textForm(value)?.trim() ?? '';

/** Checks the text of a gateway pairing code and turns it into a `PairingPayload`. Keeps no state. */
export class PairingParser {
  /** `now` gives the current time in UTC, for the expiry check and codes without a timestamp. */
  constructor(private readonly _now: () => DateTime = () => DateTime.now().toUtc()) {}

  /** The payload, or a `ParseFailure` whose message says what is wrong; never throws. */
  parse(raw: string): Result<PairingPayload, ParseFailure> {
    try {
      return this._parse(raw);
    } catch (error) {
      return Result.err(
        new ParseFailure(FailureMessage.humanize(error, 'Malformed JSON in pairing payload')),
      );
    }
  }

  private _parse(raw: string): Result<PairingPayload, ParseFailure> {
    const fail = (message: string) => Result.err(new ParseFailure(message));
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') return fail('Malformed JSON in pairing payload: empty input');
    if (text.length > maxPairingTextLength) return fail('Malformed JSON in pairing payload: input too large');

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The decoder's own message quotes the input, and with it the token: it is never passed on.
      return fail(
        FailureMessage.humanize(new FormatException('Invalid JSON'), 'Malformed JSON in pairing payload'),
      );
    }
    if (!isJsonObject(decoded)) return fail('Malformed JSON: Root must be a JSON object');

    const gatewayUrl = trimmedText(either(decoded, 'gatewayUrl', 'gateway_url'));
    if (gatewayUrl === '') return fail('Invalid pairing payload: gatewayUrl is required');
    const authority = splitUri(gatewayUrl).authority;
    if (!httpPrefix.test(gatewayUrl) || authority === undefined || !parseAuthority(authority)) {
      return fail('Invalid pairing payload: gatewayUrl must be a valid HTTP/HTTPS URL');
    }
    const userInfo = userInfoOf(authority);
    if (userInfo !== undefined && userInfo !== '') {
      return fail('Invalid pairing payload: gatewayUrl must not contain user-info credentials');
    }
    const destination = resolvePairingDestination(gatewayUrl);
    if (!destination) {
      return fail('Invalid pairing payload: gatewayUrl does not resolve to a usable destination');
    }
    if (destination.isPlaintext && !isPlaintextPairingAllowed(gatewayUrl)) {
      return fail('Invalid pairing payload: plaintext gatewayUrl is only allowed for local network hosts');
    }
    if (trimmedText(decoded.token) === '') return fail('Invalid pairing payload: token is required');
    if (trimmedText(either(decoded, 'profileName', 'profile_name')) === '') {
      return fail('Invalid pairing payload: profileName is required');
    }

    const payload = PairingPayload.fromJson(decoded, this._now);
    if (payload.isExpired(this._now())) return fail('Pairing token has expired');
    return Result.ok(payload);
  }
}

/** The one parser the app uses. */
export const pairingParser = new PairingParser();
