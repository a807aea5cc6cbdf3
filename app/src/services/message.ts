import { endpoint, get, type Reply } from "./http";

/** The messages the backend holds for the signed-in user. */
export class MessageServices {
  /** The whole reply when its status is 200, otherwise null; no reply at all throws SocketError. */
  async getMessage(): Promise<Reply | null> {
    const reply = await get(endpoint("/message"), { headers: "bearer" });
    return reply.status === 200 ? reply : null;
  }
}
