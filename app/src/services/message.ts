import { endpoint, get, type Reply } from "./http";

/** The messages the backend holds for the signed-in user. */
export class MessageServices {
  /**
   * The whole reply when its status is 200, "unauthorized" for a 401, otherwise null; no reply
   * at all throws SocketError.
   */
  async getMessage(): Promise<Reply | null | "unauthorized"> {
    const reply = await get(endpoint("/message"), { headers: "bearer" });
    if (reply.status === 401) return "unauthorized";
    return reply.status === 200 ? reply : null;
  }
}
