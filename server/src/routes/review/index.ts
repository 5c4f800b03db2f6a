/*
 * Serves a reader's daily review: the set of notes for today, the setting of how many a day, and
 * the choice made on one note. Each route first turns the time zone sent by the app into a
 * calendar day, and the repository functions work with that day and the session's user id. The
 * today and choice routes both report what has been answered that day and the current streak.
 */
import {
  idParams,
  reviewChoiceAnswerSchema,
  reviewChoiceBody,
  reviewSettingsBody,
  reviewTodayAnswerSchema,
  reviewTodayQuery,
  type ReviewChoiceAnswer,
  type ReviewChoiceRequest,
  type ReviewSettingsRequest,
  type ReviewTodayAnswer,
} from '@quillory/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../../errors.js';
import { findNote } from '../../repositories/notes.js';
import {
  answeredOn,
  dailyCount,
  notesOfSet,
  recordChoice,
  reviewedDays,
  setDailyCount,
  todaysSet,
} from '../../repositories/review.js';
import { dayIn, knownTimeZone, streak } from '../../review/schedule.js';

/**
 * Counts requests by user id, and by address when the request carries no user. Each route sets its
 * own maximum per minute next to it.
 */
const perUser = { keyGenerator: (request: FastifyRequest) => request.user?._id ?? request.ip };

/** A few old notes of the reader's each day, on a spaced schedule (see schedule.ts). */
export default async function reviewRoutes(fastify: FastifyInstance) {
  const { db, config } = fastify;

  /** The reader's calendar day now, in the time zone the app sent. */
  const today = (tz: string) => {
    // An unknown zone is answered with a 400 before a day is worked out from it.
    if (!knownTimeZone(tz)) throw badRequest('tz names no known time zone');
    return dayIn(tz, config.now());
  };

  fastify.get<{ Querystring: { tz: string } }>(
    '/review/today',
    {
      preHandler: fastify.requireUser,
      schema: { querystring: reviewTodayQuery, response: { 200: reviewTodayAnswerSchema } },
      config: { rateLimit: { max: 120, timeWindow: 60_000, ...perUser } },
    },
    async (request): Promise<ReviewTodayAnswer> => {
      const userId = request.user!._id;
      // The day is taken once and passed to every call below, so a request that runs across
      // midnight still speaks of one day.
      const day = today(request.query.tz);
      // Awaited ahead of the answer because notesOfSet needs these ids to load the notes.
      const ids = await todaysSet(db, userId, day);
      return {
        day,
        daily: await dailyCount(db, userId),
        notes: await notesOfSet(db, userId, day, ids),
        answered: await answeredOn(db, userId, day),
        streak: streak(await reviewedDays(db, userId), day),
      };
    },
  );

  fastify.post<{ Body: ReviewSettingsRequest }>(
    '/review/settings',
    {
      preHandler: fastify.requireUser,
      schema: {
        body: reviewSettingsBody,
        response: {
          200: { type: 'object', properties: { daily: { type: 'integer' } }, required: ['daily'] },
        },
      },
      config: { rateLimit: { max: 30, timeWindow: 60_000, ...perUser } },
    },
    async (request) => {
      // Worked out before the write, so a bad time zone leaves the setting unchanged.
      const day = today(request.body.tz);
      await setDailyCount(db, request.user!._id, request.body.daily, day);
      return { daily: request.body.daily };
    },
  );

  fastify.post<{ Params: { id: string }; Body: ReviewChoiceRequest }>(
    '/review/:id',
    {
      preHandler: fastify.requireUser,
      schema: {
        params: idParams,
        body: reviewChoiceBody,
        response: { 200: reviewChoiceAnswerSchema },
      },
      config: { rateLimit: { max: 300, timeWindow: 60_000, ...perUser } },
    },
    async (request): Promise<ReviewChoiceAnswer> => {
      const userId = request.user!._id;
      const day = today(request.body.tz);
      // A missing note, another user's note and one that is not active get the same 404, so the
      // answer does not tell which it was.
      const note = await findNote(db, request.params.id);
      // only one's own live notes are reviewed; a deleted one has left the schedule
      if (!note || note.user_ID !== userId || note.status !== 'active')
        throw notFound('No such note');
      const { choice } = request.body;
      // Must finish before the answer is built: the answered notes and the streak are read
      // afterwards, so that they can take in this choice.
      const next = await recordChoice(db, userId, note._id, choice, day);
      return {
        choice,
        intervalDays: next.intervalDays,
        dueDay: next.dueDay,
        answered: await answeredOn(db, userId, day),
        streak: streak(await reviewedDays(db, userId), day),
      };
    },
  );
}
