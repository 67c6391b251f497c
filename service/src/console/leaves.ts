/*
 * Serves the queue of leave applications that wait for a decision and takes the decision posted on
 * one of them. One function, `queuePage`, draws the queue both for a plain visit and for a refused
 * post, so a refusal keeps the page and the typed comment. An accepted decision goes to the store
 * together with its audit note, and the browser is then redirected to the queue with a `done` word
 * that picks the notice. The page number travels through the form's address, the redirect and the
 * pager, so staff stay where they were in the queue.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatDays, type StaffLeaveRow } from '../leaves.ts';
import { parseId, type UserRow } from '../users.ts';
import { mayManage, redirect } from './auth.ts';
import { checkText, optional, readForm } from './forms.ts';
import { html } from './html.ts';
import { clockOf, wallTime } from './evidenceView.ts';
import { consoleUrl, csrfInput, field, page, pager } from './page.ts';
import { fullName } from './people.ts';
import { notFoundPage, sendPage, staffOfRequest, type ConsoleContext } from './context.ts';

/**
 * How many earlier or other leaves are listed under an application; `queuePage` reads one more
 * than this on purpose.
 */
const OTHER_LEAVES = 10;
// Each application shows the person's last leaves beside it: fewer to a page than the people list.
const PAGE_SIZE = 20;

/**
 * Looked up by a leave's `state`, so a state added to the store needs a label here too.
 */
const STATE_LABELS = { pending: 'Pending', approved: 'Approved', rejected: 'Rejected' } as const;

/**
 * A leave that starts and ends on the same day is written as one date, any other as "first to
 * last".
 */
const span = (leave: StaffLeaveRow) =>
  leave.start_date === leave.end_date ? leave.start_date : `${leave.start_date} to ${leave.end_date}`;

export async function leaveRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { store } = ctx;

  // `notice` is the good news after a redirect; `refused` is a rejected post and turns the answer
  // into a 400. The refusal names its leave and field so that the message lands in the right form
  // among the up to 20 on the page.
  const queuePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    pageNumber: number,
    notice?: string,
    refused?: { leaveId: number; field: 'decision' | 'comment'; message: string; comment: string },
  ) => {
    const staff = staffOfRequest(request);
    // An admin's query carries no `managerId` and so asks for the whole organisation; anyone
    // else's carries their own id. Pages count from 1: page 3 skips (3 - 1) * 20 = 40
    // applications.
    const pageAt = (number: number) =>
      store.leaves.pending({
        organizationId: staff.user.organization_id,
        managerId: staff.user.role === 'admin' ? undefined : staff.user.id,
        limit: PAGE_SIZE,
        offset: (number - 1) * PAGE_SIZE,
      });
    // `let`, because a page past the end is read a second time below. That needs `total` to count
    // the whole queue even when the page asked for holds no rows.
    let { leaves: queue, total } = await pageAt(pageNumber);
    // At least 1, so that an empty queue still has a page to stand on. With 41 waiting there are 3
    // pages; a request for page 4 is then read again as page 3, and `pageNumber` itself is changed
    // so that the links below agree with what is shown.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Decisions shorten the queue: a page past its end shows its last page rather than an empty one.
    if (pageNumber > pages) ({ leaves: queue, total } = await pageAt((pageNumber = pages)));
    // Added to each form's address so that a post knows which page to redraw or return to. Taken
    // after the correction above, and left out for page 1, which is the default.
    const here = pageNumber > 1 ? `?page=${pageNumber}` : '';
    const people = new Map<number, UserRow>();
    // Keyed by leave, not by person: two applications of one person each leave out a different
    // row, so their lists differ.
    const leavesBeside = new Map<number, StaffLeaveRow[]>();
    const clock = clockOf(ctx, staff.user);
    for (const leave of queue) {
      // The `!` relies on the applicant's user row still existing for every waiting leave; the
      // heading reads the name from it.
      people.set(leave.user_id, (await store.users.findById(String(leave.user_id)))!);
      // The application itself may be among the person's last leaves. Reading 11 leaves 10 others
      // after it is filtered out; when it is not among them, all 11 stay and the table's `slice`
      // cuts them to 10.
      const last = await store.leaves.ofUser(leave.user_id, OTHER_LEAVES + 1);
      leavesBeside.set(
        leave.id,
        last.filter((other) => other.id !== leave.id),
      );
    }
    // A refusal normally shows inside its own form. If that leave is no longer on the page drawn,
    // for instance because somebody else decided it meanwhile, there is no such form and the
    // message goes to the top instead. Lengths are counted in half days, so `half_days` of 2 is
    // the one that reads "day".
    return sendPage(
      reply,
      page({
        title: 'Leave applications',
        staff,
        section: '/leaves',
        notice,
        body: html`${
          refused && !queue.some((leave) => leave.id === refused.leaveId)
            ? html`<p class="notice problem" role="alert">${refused.message}</p>`
            : ''
        }
        ${
          queue.length === 0
            ? html`<p>No application is waiting for a decision.</p>`
            : queue.map((leave) => {
                const person = people.get(leave.user_id)!;
                const others = leavesBeside.get(leave.id)!;
                const mine = refused?.leaveId === leave.id ? refused : undefined;
                const heading = `leave-${leave.id}`;
                return html`<section class="panel" aria-labelledby="${heading}">
                  <h2 id="${heading}">${fullName(person)}: ${leave.leave_type_title}, ${span(leave)}</h2>
                  <p>
                    ${formatDays(leave.half_days)} ${leave.half_days === 2 ? 'day' : 'days'} · applied
                    ${wallTime(clock, leave.applied_at)}
                  </p>
                  <p>Reason: ${leave.reason || '(none given)'}</p>
                  <form method="post" action="${consoleUrl(`/leaves/${leave.id}${here}`)}" class="stack">
                    ${csrfInput(staff)}
                    <fieldset>
                      <legend>Decision</legend>
                      <label><input type="radio" name="decision" value="approved" checked /> Approve</label>
                      <label><input type="radio" name="decision" value="rejected" /> Reject</label>
                    </fieldset>
                    ${mine?.field === 'decision' ? html`<p class="error" role="alert">${mine.message}</p>` : ''}
                    ${field({ name: 'comment', key: leave.id, label: 'Comment (optional)', value: mine?.comment, error: mine?.field === 'comment' ? mine.message : undefined })}
                    <button type="submit">Decide</button>
                  </form>
                  <div class="table-wrap">
                    <table>
                      <caption>
                        Other leaves of ${fullName(person)}
                      </caption>
                      <thead>
                        <tr>
                          <th scope="col">Dates</th>
                          <th scope="col">Type</th>
                          <th scope="col">Days</th>
                          <th scope="col">State</th>
                          <th scope="col">Decided by</th>
                          <th scope="col">Comment</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${
                          others.length === 0
                            ? html`<tr>
                                <td colspan="6">None</td>
                              </tr>`
                            : others.slice(0, OTHER_LEAVES).map(
                                (other) =>
                                  html`<tr>
                                    <td>${span(other)}</td>
                                    <td>${other.leave_type_title}</td>
                                    <td>${formatDays(other.half_days)}</td>
                                    <td>${STATE_LABELS[other.state]}</td>
                                    <td>${other.decider_name ?? ''}</td>
                                    <td>${other.decision_comment ?? ''}</td>
                                  </tr>`,
                              )
                        }
                      </tbody>
                    </table>
                  </div>
                </section>`;
              })
        }
        ${pager('/leaves', {}, pageNumber, pages)}`,
      }),
      refused ? 400 : 200,
    );
  };

  // The keys are the decision values themselves, since the post handler puts `values.decision`
  // into `done`.
  const NOTICES: Record<string, string> = {
    approved: 'The leave has been approved.',
    rejected: 'The leave has been rejected.',
  };

  // A missing or unreadable page number becomes 1, and 0 is lifted to 1, which keeps the offset
  // from going negative.
  const pageOf = (query: { page?: string }) => Math.max(1, parseId(query.page) ?? 1);

  app.get<{ Querystring: { done?: string; page?: string } }>('/leaves', async (request, reply) =>
    queuePage(
      request,
      reply,
      pageOf(request.query),
      request.query.done ? NOTICES[request.query.done] : undefined,
    ),
  );

  app.post<{ Params: { id: string }; Querystring: { page?: string } }>(
    '/leaves/:id',
    async (request, reply) => {
      const pageNumber = pageOf(request.query);
      const staff = staffOfRequest(request).user;
      const leave = await store.leaves.find(request.params.id);
      const owner = leave && (await store.users.findById(String(leave.user_id)));
      // An unknown leave, a missing owner and a person outside the staff member's reach all get
      // the same answer, so the reply does not tell that such a leave exists. This stands before
      // the form is read, because every refusal below redraws the queue.
      if (!leave || !owner || !mayManage(staff, owner)) return notFoundPage(request, reply);
      const values = readForm('decideLeave', request.body);
      // Redraws the queue in answer to the post, without a redirect, because the typed comment
      // would be lost on the way.
      const refuse = (field: 'decision' | 'comment', message: string) =>
        queuePage(request, reply, pageNumber, undefined, {
          leaveId: leave.id,
          field,
          message,
          comment: values.comment,
        });
      // Besides refusing other values, this narrows the type to the two states that `decide` is
      // given below.
      if (values.decision !== 'approved' && values.decision !== 'rejected')
        return refuse('decision', 'Choose approve or reject.');
      // The length is measured before trimming. The field is a single line, so line breaks are
      // refused as well.
      const commentProblem = checkText(values.comment, { label: 'The comment', max: 1000 });
      if (commentProblem) return refuse('comment', commentProblem);
      const comment = optional(values.comment);
      // The decision and its audit note go in one call, so the store has both in hand together.
      // `before` holds the state read at the top of this handler. A text that comes back means the
      // decision was not accepted.
      const problem = await store.leaves.decide(
        {
          leaveId: leave.id,
          state: values.decision,
          deciderId: staff.id,
          comment,
          at: Date.now(),
        },
        {
          actorId: staff.id,
          action: `leave.${values.decision === 'approved' ? 'approve' : 'reject'}`,
          subject: `leave #${leave.id} of ${owner.user_name}`,
          before: { state: leave.state },
          after: { state: values.decision, comment },
        },
      );
      if (problem) return refuse('decision', problem);
      // Redirecting after the post keeps a reload from sending the decision again. The page may
      // have vanished by now: deciding the only application on page 3 of 41 leaves 40, and
      // `queuePage` then shows page 2.
      const back = new URLSearchParams({ done: values.decision });
      if (pageNumber > 1) back.set('page', String(pageNumber));
      return redirect(reply, consoleUrl(`/leaves?${back}`));
    },
  );
}
