import { Reply } from "../http";
import { bodyMessage } from "../registration";

describe("lazy reference lists", () => {
  it("are not loaded by start-up, only when a registration screen asks for them", () => {
    let loaded = false;
    jest.isolateModules(() => {
      jest.doMock("catalogue/lists", () => {
        loaded = true;
        return jest.requireActual("catalogue/lists");
      });
      require("../../main");
      expect(loaded).toBe(false);
      const { referenceListsIfLoaded } = require("../reference_lists");
      expect(referenceListsIfLoaded().wtbdata).toHaveLength(3366);
      expect(loaded).toBe(true);
    });
  });
});

describe("bodyMessage", () => {
  const reply = (body: string, type = "application/json; charset=utf-8") =>
    new Reply(201, new Headers({ "content-type": type }), new TextEncoder().encode(body));

  it.each([
    ["ลงทะเบียนเรียบร้อย", "text/plain; charset=utf-8", false, "ลงทะเบียนเรียบร้อย"],
    ['{"message":"ok","id":5}', undefined, false, "{message: ok, id: 5}"],
    ['{"message":"serial ผิด","id":5}', undefined, true, "serial ผิด"],
    ['["a",1]', undefined, true, "[a, 1]"],
    ["not json {", "text/plain; charset=utf-8", true, "not json {"],
  ])("%p as %p (refusal %p) shows %p", (body, type, refusal, expected) => {
    expect(bodyMessage(reply(body, type), refusal)).toBe(expected);
  });
});
