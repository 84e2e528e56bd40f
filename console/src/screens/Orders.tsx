/*
 * Lists book orders by delivery state and marks them delivered, singly or several at once, or
 * takes a delivery back. The chosen status drives the loaded list and the CSV link alike, so the
 * export asks for the same status as the table. Ticked orders are held as a set of ids beside the
 * list, not inside it. Each change posts to the service first and then reloads, so the table shows
 * the service's answer instead of a local guess.
 */
import { useState } from 'react';

import { API, get, post } from '../api.ts';
import { formatDate, formatPrice } from '../format.ts';
import { href } from '../route.ts';
import type { Order } from '../types.ts';
import { ErrorLine, Loading, useAction, useLoad } from '../ui.tsx';

/**
 * Sent as it stands in the query of both the list and the CSV export, so these words must stay the
 * ones the service understands.
 */
type Status = 'new' | 'delivered' | 'all';
const FILTERS: Array<{ status: Status; label: string }> = [
  { status: 'new', label: 'جديدة' },
  { status: 'delivered', label: 'مُسلَّمة' },
  { status: 'all', label: 'الكل' },
];

export function Orders() {
  const [status, setStatus] = useState<Status>('new');
  // The status appears in the request and again as the second argument, so the two change together
  // when a filter is pressed.
  const { value, error, reload } = useLoad(
    () => get<{ orders: Order[] }>(`/orders?status=${status}`),
    status,
  );
  // One action covers the bulk and the single changes: while either runs, the buttons of both are
  // disabled, and their errors share a line.
  const mark = useAction();
  // The initial value is given as a function so that a new Set is built on the first render only.
  const [picked, setPicked] = useState<Set<string>>(() => new Set());
  // Empty until the list has loaded, and empty when every order shown is delivered. The bulk
  // button and the header checkbox are then hidden; the checkbox needs that guard, because every()
  // on an empty list is true and would show it ticked.
  const open = value?.orders.filter((o) => o.delivered_at === null) ?? [];
  // Works from the pending state, not from the picked set of this render, because the header
  // checkbox calls it once per open order within one event. With three open orders the set grows
  // to 1, 2 and then 3 ids; built from the rendered set, each call would start afresh and only the
  // last id would remain.
  const pick = (id: string, on: boolean) =>
    setPicked((p) => {
      // Copied because React compares state by identity: changing the same Set in place and
      // returning it would not redraw the checkboxes.
      const n = new Set(p);
      if (on) n.add(id);
      else n.delete(id);
      return n;
    });
  const markPicked = () =>
    void mark.run(async () => {
      // Spread into an array because a Set turns into an empty object in JSON.
      await post('/orders/delivered', { orders: [...picked], delivered: true });
      // Comes after the post, so a failed request keeps the ticks and the teacher can try again
      // without choosing the orders anew.
      setPicked(new Set());
      reload();
    });

  // Moves a single order either way: true marks it delivered, false undoes that. The row's
  // delivered_at decides which of the two buttons is offered.
  const setDelivered = (o: Order, delivered: boolean) =>
    void mark.run(async () => {
      // Encoding keeps an id with a slash or a question mark in it within its one path segment.
      await post(`/orders/${encodeURIComponent(o.id)}/delivered`, { delivered });
      reload();
    });

  // A loading error takes the error line ahead of an error from marking, and the loading sign
  // shows only while there is neither a list nor an error. The header checkbox is ticked when
  // every open order is picked: with two of three picked it is clear, and ticking it adds the
  // third.
  return (
    <section aria-labelledby="orders-title">
      <div className="row between">
        <h1 id="orders-title">الطلبات</h1>
        <a className="button" href={`${API}/orders.csv?status=${status}`} download="orders.csv">
          تصدير CSV
        </a>
      </div>
      <div className="segmented" role="group" aria-label="حالة الطلب">
        {FILTERS.map((f) => (
          <button
            key={f.status}
            type="button"
            aria-pressed={status === f.status}
            onClick={() => {
              setStatus(f.status);
              // The next list may not contain the ticked orders, and the bulk button would
              // otherwise send ids the teacher can no longer see.
              setPicked(new Set());
            }}
          >
            {f.label}
          </button>
        ))}
      </div>
      {open.length > 0 && (
        <div className="row">
          <button
            type="button"
            className="primary"
            disabled={mark.busy || picked.size === 0}
            onClick={markPicked}
          >
            {`تعليم المحدد كمُسلَّم (${picked.size})`}
          </button>
        </div>
      )}
      <ErrorLine text={error ?? mark.error} />
      {!value ? (
        !error && <Loading />
      ) : value.orders.length === 0 ? (
        <p className="muted">لا توجد طلبات</p>
      ) : (
        <table className="list">
          <thead>
            <tr>
              <th>
                {open.length > 0 && (
                  <input
                    type="checkbox"
                    aria-label="تحديد كل الطلبات الجديدة"
                    checked={open.every((o) => picked.has(o.id))}
                    onChange={(e) => open.forEach((o) => pick(o.id, e.target.checked))}
                  />
                )}
              </th>
              <th>الطالب</th>
              <th>الهاتف</th>
              <th>الكتاب</th>
              <th>السعر</th>
              <th>التاريخ</th>
              <th>الحالة</th>
              <th>الإجراء</th>
            </tr>
          </thead>
          <tbody>
            {value.orders.map((o) => (
              <tr key={o.id}>
                <td data-label="تحديد">
                  {o.delivered_at === null && (
                    <input
                      type="checkbox"
                      aria-label={`تحديد طلب ${o.student.username}`}
                      checked={picked.has(o.id)}
                      onChange={(e) => pick(o.id, e.target.checked)}
                    />
                  )}
                </td>
                <td data-label="الطالب">
                  <a href={href({ name: 'student', id: o.student.id })}>
                    <bdi>{o.student.username}</bdi>
                  </a>
                </td>
                <td data-label="الهاتف">
                  <bdi dir="ltr">{o.student.phone}</bdi>
                </td>
                <td data-label="الكتاب">{o.title}</td>
                <td data-label="السعر">{formatPrice(o.price)}</td>
                <td data-label="التاريخ">{formatDate(o.created_at)}</td>
                <td data-label="الحالة">
                  {o.delivered_at === null ? (
                    <span className="state-new">جديد</span>
                  ) : (
                    <span className="delivered">{`سُلِّم في ${formatDate(o.delivered_at)}`}</span>
                  )}
                </td>
                <td data-label="الإجراء">
                  {o.delivered_at === null ? (
                    <button
                      type="button"
                      disabled={mark.busy}
                      onClick={() => setDelivered(o, true)}
                    >
                      تعليم كمُسلَّم
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="link"
                      disabled={mark.busy}
                      onClick={() => setDelivered(o, false)}
                    >
                      تراجع عن التسليم
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
