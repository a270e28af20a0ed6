// A configuration reply written by hand, with the value put in exactly as given (unescaped), so
// tests can serve what a careless or hostile service would.
import { escapeMarkup } from '../../preview/markup';

const NAMESPACES =
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
  'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"';

export function valueEnvelope(serviceNamespace: string, value: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<soap:Envelope ${NAMESPACES}>`,
    '<soap:Body>',
    `<FindParamsEspeciaisResponse xmlns="${escapeMarkup(serviceNamespace)}">`,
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
