// Small record builders shared by the map's tests.

import { DateTime } from '../../core/date_time';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { LeadRecord, type LeadRecordInit, type RecordMap } from '../../sample_data';

let serial = 0;

export function testLead(changes: Partial<LeadRecordInit> = {}): LeadRecord {
  serial += 1;
  return new LeadRecord({
    id: `lead-${serial}`,
    firstName: 'Ada',
    lastName: 'Byron',
    phone: '555-0100',
    email: `ada${serial}@example.com`,
    address: 'Main St',
    houseNumber: '12',
    unitNumber: '',
    city: 'Springfield',
    postalCode: '12345',
    notes: '',
    latitude: 40.7,
    longitude: -74.0,
    lastContactDate: DateTime.local(2026, 3, 1),
    followUpDate: DateTime.local(2026, 3, 8),
    estimatedValue: '',
    ...changes,
  });
}

export function testDoor(fields: RecordMap = {}): RecordMap {
  serial += 1;
  return {
    id: `door-${serial}`,
    recordType: 'door',
    address: '12 Main St',
    doorResponse: 'Answered',
    outcomes: [],
    latitude: 40.7,
    longitude: -74.0,
    ...fields,
  };
}

/** One request the fake client holds until the test answers it. */
export interface HeldRequest {
  readonly request: HttpRequest;
  answer(status: number, body: unknown, headers?: Record<string, string>): Promise<void>;
  fail(error?: Error): Promise<void>;
}

/** An HTTP client whose answers the test gives, one request at a time, in any order. */
export class DeferredHttp implements HttpClient {
  readonly held: HeldRequest[] = [];

  /** Lets awaiting code run after an answer; the fake timers of the tests stand still otherwise. */
  constructor(private readonly settle: () => Promise<unknown> = () => Promise.resolve()) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.held.push({
        request,
        answer: async (status, body, headers = {}) => {
          resolve({ status, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
          await this.settle();
        },
        fail: async (error = new Error('offline')) => {
          reject(error);
          await this.settle();
        },
      });
    });
  }

  /** The requests to a path ("/search", "/api/interpreter"). */
  to(path: string): HeldRequest[] {
    return this.held.filter((h) => new URL(h.request.url).pathname === path);
  }

  last(path: string): HeldRequest {
    const found = this.to(path).at(-1);
    if (!found) throw new Error(`no request to ${path}`);
    return found;
  }
}

/** The query text of a held building query. */
export function overpassQueryOf(held: HeldRequest): string {
  return new URLSearchParams(held.request.body ?? '').get('data') ?? '';
}
