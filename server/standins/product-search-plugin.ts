// The product-search stand-in, mounted under `/product-search`.
//
//   GET  /product-search/onca/xml?<signed ItemSearch query>
//        Verifies the request (see `product-request-check.ts`) and answers an `ItemSearchResponse` of the
//        catalogue's matches for `SearchIndex` and `Keywords`, ten per `ItemPage`; a refused request
//        answers an `ItemSearchErrorResponse` (no `Item`) with 400 or 403.
//   POST /product-search/sign   (Authorization: Kinvey <session token>)
//        Body: the app's parameters, exactly those of an ItemSearch request:
//        {"SearchIndex": "Books" | "Music" | "DVD" | "Grocery", "Keywords": "<words joined with +>",
//         and optionally "Service": "AWSECommerceService", "Version": "2011-08-01",
//         "Operation": "ItemSearch", "ResponseGroup": "Images,Small", and "AWSAccessKeyId" and
//         "AssociateTag" when they equal the server's}. Anything else is refused (400). The server adds
//        the access key id, the associate tag and the time stamp, signs with the secret and answers
//        {"url": "<signed address>"}; 401 without a valid session, 429 `TooManyRequests` past the
//        per-user limit.
//   GET  /product-search/images/<ASIN>-<small|medium|large>.png   the products' pictures
//   GET  /product-search/dp/<ASIN>                                  a product's page

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { amazonURL, encodeNameValuePairs, PercentEncodingError } from "../../src/services/product-signing";
import type { RateLimitRepository } from "../repositories/repositories";
import { RateLimiter } from "../services/rate-limiter";
import type { ServerSettings } from "../settings";
import { searchCatalogue } from "./catalogue-search";
import { coverImage } from "./cover-image";
import { errorResponse, type ImageSizeName, itemSearchResponse, pictureSize } from "./item-search-xml";
import { PRODUCT_CATALOGUE, SEARCH_INDEXES, type SearchIndex } from "./product-catalogue";
import { productDetailPage } from "./product-detail-page";
import { checkProductRequest, ProductSearchError } from "./product-request-check";
import { publicBase } from "./public-base";
import { type Authenticate, signedInUser } from "./signed-in-user";
import { describeError, jsonErrorHandler, StandinError } from "./standin-error";

export const MOUNT = "/product-search";
export const MAX_KEYWORDS_LENGTH = 1000;

export interface ProductSearchOptions {
  settings: ServerSettings;
  authenticate: Authenticate;
  /** Signatures per user per minute (30 when absent). */
  signPerMinute?: number;
  now?: () => number;
  /** The store's attempt counters, shared by every server process; counted in memory when absent. */
  /** The store's attempt counters, which every server process shares. */
  attempts: RateLimitRepository;
}

const FIXED = {
  Service: "AWSECommerceService",
  Version: "2011-08-01",
  Operation: "ItemSearch",
  ResponseGroup: "Images,Small",
} as const;

const SIGN_BODY = {
  type: "object",
  required: ["SearchIndex", "Keywords"],
  propertyNames: {
    enum: [...Object.keys(FIXED), "SearchIndex", "Keywords", "AWSAccessKeyId", "AssociateTag"],
  },
  properties: {
    ...Object.fromEntries(
      Object.entries(FIXED).map(([name, value]) => [name, { type: "string", const: value }]),
    ),
    SearchIndex: { type: "string", enum: [...SEARCH_INDEXES] },
    Keywords: { type: "string", maxLength: MAX_KEYWORDS_LENGTH },
    AWSAccessKeyId: { type: "string", maxLength: 100 },
    AssociateTag: { type: "string", maxLength: 100 },
  },
} as const;

interface SignBody {
  SearchIndex: SearchIndex;
  Keywords: string;
  AWSAccessKeyId?: string;
  AssociateTag?: string;
}

function xmlErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ProductSearchError) {
    reply
      .code(error.statusCode)
      .type("text/xml; charset=UTF-8")
      .send(errorResponse(error.code, error.message));
    return;
  }
  const answer = describeError(error);
  if (answer.statusCode >= 500) request.log.error({ err: error }, "product search failed");
  reply
    .code(answer.statusCode)
    .type("text/xml; charset=UTF-8")
    .send(
      errorResponse(
        answer.statusCode >= 500 ? "InternalError" : "AWS.InvalidParameterValue",
        answer.description,
      ),
    );
}

export async function productSearchPlugin(
  app: FastifyInstance,
  options: ProductSearchOptions,
): Promise<void> {
  const { settings, authenticate } = options;
  const now = options.now ?? Date.now;
  const perMinute = options.signPerMinute ?? 30;
  const limiter = new RateLimiter(
    "productSigns",
    { max: perMinute, windowSeconds: 60 },
    options.attempts,
    now,
  );
  const pictures = new Map<string, Buffer>();
  const credentials = {
    accessKeyId: settings.productAccessKeyId,
    associateTag: settings.associateTag,
    secret: settings.productSecretKey,
  };

  await app.register(async (xml) => {
    xml.setErrorHandler(xmlErrorHandler);
    xml.get("/onca/xml", async (request, reply) => {
      const at = request.url.indexOf("?");
      const path = at < 0 ? request.url : request.url.slice(0, at);
      const query = at < 0 ? "" : request.url.slice(at + 1);
      const checked = checkProductRequest(query, { host: request.host, path }, credentials, now());
      const base = publicBase(request, settings, MOUNT);
      const body = itemSearchResponse({
        arguments: [...checked.parameters],
        keywords: checked.keywords,
        searchIndex: checked.searchIndex,
        responseGroups: checked.responseGroups,
        page: checked.page,
        matches: searchCatalogue(
          PRODUCT_CATALOGUE,
          checked.searchIndex as SearchIndex | "All",
          checked.keywords,
        ),
        base,
      });
      reply.header("Access-Control-Allow-Origin", "*").type("text/xml; charset=UTF-8");
      return body;
    });
  });

  await app.register(async (json) => {
    json.setErrorHandler(jsonErrorHandler);

    const signedIn = signedInUser(authenticate, "Sign in to search for products.");
    const route = { schema: { body: SIGN_BODY }, bodyLimit: 8 * 1024, preValidation: signedIn.check };
    json.post("/sign", route, async (request, reply) => {
      const user = signedIn.of(request);
      const limit = await limiter.take(user.id);
      if (!limit.allowed) {
        reply.header("Retry-After", String(Math.ceil(limit.retryAfterMs / 1000)));
        throw new StandinError(429, "TooManyRequests", "Too many product searches; try again in a minute.");
      }
      const body = request.body as SignBody;
      if (body.AWSAccessKeyId !== undefined && body.AWSAccessKeyId !== settings.productAccessKeyId) {
        throw new StandinError(400, "BadRequest", "AWSAccessKeyId is not this server's.");
      }
      if (body.AssociateTag !== undefined && body.AssociateTag !== settings.associateTag) {
        throw new StandinError(400, "BadRequest", "AssociateTag is not this server's.");
      }
      try {
        encodeNameValuePairs([`Keywords=${body.Keywords}`]);
      } catch (error) {
        if (error instanceof PercentEncodingError) {
          throw new StandinError(400, "InvalidKeywords", "Keywords holds a broken percent escape.");
        }
        throw error;
      }
      const endpoint = /^https?:\/\//i.test(settings.productSearchBase)
        ? settings.productSearchBase
        : publicBase(request, settings, MOUNT);
      const url = amazonURL(
        {
          ...FIXED,
          AWSAccessKeyId: settings.productAccessKeyId,
          AssociateTag: settings.associateTag,
          SearchIndex: body.SearchIndex,
          Keywords: body.Keywords,
        },
        { endpoint, secret: settings.productSecretKey, now: new Date(now()) },
      );
      reply.header("Cache-Control", "no-store");
      return { url };
    });

    json.get<{ Params: { name: string } }>("/images/:name", async (request, reply) => {
      const match = /^([A-Z0-9]{10})-(small|medium|large)\.png$/.exec(request.params.name);
      const item = match && PRODUCT_CATALOGUE.find((i) => i.asin === match[1]);
      if (!match || !item) throw new StandinError(404, "NotFound", "There is no such picture.");
      let picture = pictures.get(request.params.name);
      if (!picture) {
        const { width, height } = pictureSize(item, match[2] as ImageSizeName);
        picture = coverImage(item.asin, width, height);
        pictures.set(request.params.name, picture);
      }
      reply
        .header("Cache-Control", "public, max-age=86400")
        .header("Access-Control-Allow-Origin", "*")
        .type("image/png");
      return picture;
    });

    json.get<{ Params: { asin: string } }>("/dp/:asin", async (request, reply) => {
      const item = PRODUCT_CATALOGUE.find((i) => i.asin === request.params.asin);
      if (!item) throw new StandinError(404, "NotFound", "There is no such product.");
      reply.type("text/html; charset=utf-8");
      return productDetailPage(item, publicBase(request, settings, MOUNT));
    });
  });
}
