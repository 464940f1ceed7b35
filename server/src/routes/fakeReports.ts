import {
  apiRoutes,
  FakeReportAnswerSchema,
  FakeReportBodySchema,
  REPORT_PHOTO_MAX_BYTES,
} from '../api/contract.js';
import { receiveFakeReport } from '../reports/fakeReports.js';
import type { App, Services } from '../services.js';
import { rateLimitFor } from './rateLimitFor.js';

const schema = { body: FakeReportBodySchema, response: { 200: FakeReportAnswerSchema } };

// The photo travels as Base64 in the JSON body: a third larger, plus the texts.
const BODY_LIMIT = Math.ceil(REPORT_PHOTO_MAX_BYTES / 3) * 4 + 64 * 1024;

export function registerFakeReportRoutes(app: App, { store, config, regions, now }: Services): void {
  app.post(
    apiRoutes.fakeReport,
    {
      schema,
      bodyLimit: Math.max(BODY_LIMIT, config.bodyLimitBytes),
      config: { rateLimit: rateLimitFor(config.rateLimits.fakeReport, config.rateLimits.windowSeconds) },
    },
    async (request) => {
      // A refused report (ReportRefused) is answered 400 with its reason by the API's error handler.
      const reference = await receiveFakeReport(
        store,
        request.body,
        // The address goes no further than the region it places the client in.
        { customerId: request.customerId, region: regions.regionOf(request.ip)?.name ?? null },
        { secret: config.secret, now: now(), contactDays: config.reportContactDays },
      );
      return { data: { reference } };
    },
  );
}
