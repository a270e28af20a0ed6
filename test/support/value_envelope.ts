// A configuration reply written by hand, with the value put in exactly as given (unescaped), so
// tests can serve what a careless or hostile service would.
const NAMESPACES =
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function valueEnvelope(serviceNamespace: string, value: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<soap:Envelope ${NAMESPACES}>`,
    '<soap:Body>',
    `<FindParamsEspeciaisResponse xmlns="${escapeXml(serviceNamespace)}">`,
    '<FindParamsEspeciaisResult>',
    '<PARAMETRO>',
    '<DESCRICAO>PARAMETROSESPECIAIS</DESCRICAO>',
    '<CHAVE>URL_VADRIM_ONLINE</CHAVE>',
    `<VALOR>${value}</VALOR>`,
    '</PARAMETRO>',
    '</FindParamsEspeciaisResult>',
    '</FindParamsEspeciaisResponse>',
    '</soap:Body>',
    '</soap:Envelope>',
    '',
  ].join('\n');
}
