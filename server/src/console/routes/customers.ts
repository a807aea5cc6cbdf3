/*
 * Serves the customer search and one customer's page, which loads the customer first and only then
 * the products and messages, so an unknown id stops at the 404 without further queries.
 */
import { Refusal } from '../../errors.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { customerById, listCustomers, listMessages } from '../people_repo.ts';
import { page } from '../query.ts';
import { productsOfUser } from '../registrations_repo.ts';
import { ALL } from '../roles.ts';
import { C } from '../texts.ts';

// The customers: a search, and one customer with their products and the messages they were sent.
export const customerRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;

  api.get(
    '/customers',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Search customers',
        querystring: S.SearchQuery,
        response: { 200: S.CustomerPage, ...S.reads },
      },
    },
    async (request) => listCustomers(db, dialect, request.query.q, page(request.query)),
  );

  api.get(
    '/customers/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'One customer with products and messages',
        params: S.CustomerParams,
        response: { 200: S.CustomerDetail, ...S.readOne },
      },
    },
    async (request) => {
      const customer = await customerById(db, request.params.id);
      if (!customer) throw new Refusal(404, { message: C.notFound });
      // Neither read needs the other's result, so they run together, and a failure of either fails
      // the request. Messages are asked for from the start with a limit of 200; the page has no
      // paging of its own, and only `items` is passed on.
      const [products, messages] = await Promise.all([
        productsOfUser(db, customer.id),
        listMessages(db, { offset: 0, limit: 200 }, customer.id),
      ]);
      return { customer, products, messages: messages.items };
    },
  );
};
