/**
 * Watch together: every data link of a peer endpoint made a raw one. The peer component
 * looks up the serialization an offer names in a table on the endpoint and decodes with
 * it (MessagePack with chunk reassembly, or JSON) before any check of ours could run; an
 * unknown name throws inside the component. With this table every name gives the raw
 * link, whose items arrive as they came (the share decodes its own JSON text).
 */
type SerializerTable = Record<string, unknown>;

export function forceRawLinks(endpoint: object): void {
  const holder = endpoint as { _serializers?: SerializerTable };
  const raw = holder._serializers?.raw;
  if (typeof raw !== 'function') throw new Error('the peer component has no raw links');
  holder._serializers = new Proxy({} as SerializerTable, { get: () => raw, has: () => true });
}
