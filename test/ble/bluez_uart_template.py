# A python-dbusmock template: the bluez5 template plus UART boards (the
# 6E400001 service with a write characteristic 6E400002 and a notify
# characteristic 6E400003) that echo every write as notifications, and
# controls under org.pelko.BluezMock on / for what a test needs:
# dropping or removing a board, powering the adapter, making BlueZ refuse
# a method or never answer it.

import dbus

from dbusmock import mockobject
from dbusmock.templates import bluez5

BUS_NAME = bluez5.BUS_NAME
MAIN_OBJ = bluez5.MAIN_OBJ
SYSTEM_BUS = True
IS_OBJECT_MANAGER = True

CONTROL_IFACE = 'org.pelko.BluezMock'
DEVICE_IFACE = 'org.bluez.Device1'
ADAPTER_IFACE = 'org.bluez.Adapter1'
SERVICE_IFACE = 'org.bluez.GattService1'
CHAR_IFACE = 'org.bluez.GattCharacteristic1'
OM_IFACE = 'org.freedesktop.DBus.ObjectManager'

UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
UART_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'
UART_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'
# The agreed ATT MTU; a notification carries at most MTU - 3 bytes.
MTU = 247

# method name -> ('refuse', error name, text) or ('hang',)
faults = {}
# calls that will never be answered, kept so they are not collected
hanging = []


def _manager():
    return mockobject.objects['/']


def _changed(obj, iface, props, invalidated=None):
    obj.EmitSignal(dbus.PROPERTIES_IFACE, 'PropertiesChanged', 'sa{sv}as',
                   [iface, props, invalidated or []])


def _set(obj, iface, name, value):
    obj.props[iface][name] = value
    _changed(obj, iface, {name: value})


def _fault(method):
    '''Raises the refusal set for `method`; answers True when the call must hang.'''
    f = faults.get(method)
    if not f:
        return False
    if f[0] == 'hang':
        return True
    raise dbus.exceptions.DBusException(f[2], name=f[1])


def _device_path(adapter, address):
    return '/org/bluez/' + adapter + '/dev_' + address.replace(':', '_').upper()


def _is_connected(device):
    return bool(device.props[DEVICE_IFACE]['Connected'])


def Connect(device, reply, error):
    try:
        if _fault('Connect'):
            hanging.append((reply, error))
            return
        if _is_connected(device):
            raise dbus.exceptions.DBusException('Already Connected', name='org.bluez.Error.AlreadyConnected')
    except dbus.exceptions.DBusException as e:
        error(e)
        return
    _set(device, DEVICE_IFACE, 'Connected', dbus.Boolean(True, variant_level=1))
    _set(device, DEVICE_IFACE, 'ServicesResolved', dbus.Boolean(True, variant_level=1))
    reply()


def _disconnected(device):
    for path, obj in list(mockobject.objects.items()):
        if path.startswith(device.path + '/') and CHAR_IFACE in obj.props:
            obj.props[CHAR_IFACE]['Notifying'] = dbus.Boolean(False, variant_level=1)
    device.props[DEVICE_IFACE]['ServicesResolved'] = dbus.Boolean(False, variant_level=1)
    device.props[DEVICE_IFACE]['Connected'] = dbus.Boolean(False, variant_level=1)
    _changed(device, DEVICE_IFACE, {
        'ServicesResolved': dbus.Boolean(False, variant_level=1),
        'Connected': dbus.Boolean(False, variant_level=1),
    })


def Disconnect(device):
    _fault('Disconnect')
    if _is_connected(device):
        _disconnected(device)


def _char_device(char):
    return mockobject.objects[char.path.rsplit('/', 2)[0]]


def WriteValue(char, value, options, reply, error):
    try:
        if _fault('WriteValue'):
            hanging.append((reply, error))
            return
        if not _is_connected(_char_device(char)):
            raise dbus.exceptions.DBusException('Not connected', name='org.bluez.Error.NotConnected')
        if len(value) > 512:
            raise dbus.exceptions.DBusException('Invalid Length', name='org.bluez.Error.InvalidValueLength')
        if options.get('type', 'request') != 'request':
            raise dbus.exceptions.DBusException('write type must be request', name='org.bluez.Error.InvalidArguments')
    except dbus.exceptions.DBusException as e:
        error(e)
        return
    reply()
    notify = mockobject.objects[char.path.rsplit('/', 1)[0] + '/char000f']
    if not notify.props[CHAR_IFACE]['Notifying']:
        return
    data = bytes(value)
    step = MTU - 3
    for i in range(0, len(data), step):
        chunk = dbus.Array([dbus.Byte(b) for b in data[i:i + step]], signature='y', variant_level=1)
        notify.props[CHAR_IFACE]['Value'] = chunk
        _changed(notify, CHAR_IFACE, {'Value': chunk})


def StartNotify(char):
    _fault('StartNotify')
    if not _is_connected(_char_device(char)):
        raise dbus.exceptions.DBusException('Not connected', name='org.bluez.Error.NotConnected')
    _set(char, CHAR_IFACE, 'Notifying', dbus.Boolean(True, variant_level=1))


def StopNotify(char):
    _fault('StopNotify')
    _set(char, CHAR_IFACE, 'Notifying', dbus.Boolean(False, variant_level=1))


def _answer_later(obj, iface, name, in_sig, fn):
    '''Puts `fn` on `obj` as a method that gets reply and error callbacks, so it may never answer.'''
    method = dbus.service.method(iface, in_signature=in_sig, out_signature='',
                                 async_callbacks=('reply', 'error'))(fn)
    obj.methods.setdefault(iface, {})[name] = (in_sig, '', fn, method)


def _add(path, iface, props, methods):
    _manager().AddObject(path, iface, props, methods)
    _manager().EmitSignal(OM_IFACE, 'InterfacesAdded', 'oa{sa{sv}}',
                          [dbus.ObjectPath(path), {iface: props}])


@dbus.service.method(CONTROL_IFACE, in_signature='sssn', out_signature='s')
def AddUartBoard(root, adapter, address, name, rssi):
    '''A UART echo board near `adapter`, advertising `name` ('' for none) at `rssi`.'''
    path = bluez5.AddDevice(root, adapter, address, name or address)
    device = mockobject.objects[path]
    if not name:
        del device.props[DEVICE_IFACE]['Name']
    device.props[DEVICE_IFACE]['RSSI'] = dbus.Int16(rssi, variant_level=1)
    device.props[DEVICE_IFACE]['UUIDs'] = dbus.Array([UART_SERVICE], signature='s', variant_level=1)
    device.AddMethods(DEVICE_IFACE, [('Disconnect', '', '', Disconnect)])
    _answer_later(device, DEVICE_IFACE, 'Connect', '', Connect)
    service = path + '/service000c'
    _add(service, SERVICE_IFACE, {
        'UUID': dbus.String(UART_SERVICE, variant_level=1),
        'Primary': dbus.Boolean(True, variant_level=1),
        'Device': dbus.ObjectPath(path, variant_level=1),
        'Includes': dbus.Array([], signature='o', variant_level=1),
    }, [])
    empty = dbus.Array([], signature='y', variant_level=1)
    _add(service + '/char000d', CHAR_IFACE, {
        'UUID': dbus.String(UART_WRITE, variant_level=1),
        'Service': dbus.ObjectPath(service, variant_level=1),
        'Flags': dbus.Array(['write', 'write-without-response'], signature='s', variant_level=1),
        'Value': empty,
        'MTU': dbus.UInt16(MTU, variant_level=1),
    }, [('ReadValue', 'a{sv}', 'ay', 'ret = []')])
    _answer_later(mockobject.objects[service + '/char000d'], CHAR_IFACE, 'WriteValue', 'aya{sv}', WriteValue)
    # The notify characteristic sits at a fixed name so WriteValue finds it.
    _add(service + '/char000f', CHAR_IFACE, {
        'UUID': dbus.String(UART_NOTIFY, variant_level=1),
        'Service': dbus.ObjectPath(service, variant_level=1),
        'Flags': dbus.Array(['notify'], signature='s', variant_level=1),
        'Value': empty,
        'Notifying': dbus.Boolean(False, variant_level=1),
        'MTU': dbus.UInt16(MTU, variant_level=1),
    }, [('StartNotify', '', '', StartNotify), ('StopNotify', '', '', StopNotify)])
    return path


@dbus.service.method(CONTROL_IFACE, in_signature='ss', out_signature='')
def DropLink(_root, adapter, address):
    '''The board ends the connection on its side.'''
    device = mockobject.objects[_device_path(adapter, address)]
    if _is_connected(device):
        _disconnected(device)


@dbus.service.method(CONTROL_IFACE, in_signature='ss', out_signature='')
def Vanish(_root, adapter, address):
    '''BlueZ forgets the board: its objects go, with no disconnection first.'''
    path = _device_path(adapter, address)
    for p in sorted([p for p in mockobject.objects if p.startswith(path + '/')], reverse=True):
        iface = CHAR_IFACE if CHAR_IFACE in mockobject.objects[p].props else SERVICE_IFACE
        _manager().RemoveObject(p)
        _manager().EmitSignal(OM_IFACE, 'InterfacesRemoved', 'oas', [dbus.ObjectPath(p), [iface]])
    _manager().RemoveObject(path)
    _manager().EmitSignal(OM_IFACE, 'InterfacesRemoved', 'oas', [dbus.ObjectPath(path), [DEVICE_IFACE]])


@dbus.service.method(CONTROL_IFACE, in_signature='sb', out_signature='')
def SetPowered(_root, adapter, powered):
    obj = mockobject.objects['/org/bluez/' + adapter]
    _set(obj, ADAPTER_IFACE, 'Powered', dbus.Boolean(powered, variant_level=1))


@dbus.service.method(CONTROL_IFACE, in_signature='ssss', out_signature='')
def SetFault(_root, method, kind, error_name, text):
    '''`kind` "refuse" (with a BlueZ error name and text), "hang", or "" to clear.'''
    if kind == '':
        faults.pop(method, None)
    elif kind == 'hang':
        faults[method] = ('hang',)
    else:
        faults[method] = ('refuse', error_name, text)


@dbus.service.method(CONTROL_IFACE, in_signature='', out_signature='s')
def Ready(_root):
    return 'ready'


def _discovering(adapter, on):
    _set(adapter, ADAPTER_IFACE, 'Discovering', dbus.Boolean(on, variant_level=1))


def StartDiscovery(adapter):
    _fault('StartDiscovery')
    if not adapter.props[ADAPTER_IFACE]['Powered']:
        raise dbus.exceptions.DBusException('Resource Not Ready', name='org.bluez.Error.NotReady')
    if adapter.props[ADAPTER_IFACE]['Discovering']:
        raise dbus.exceptions.DBusException('Operation already in progress', name='org.bluez.Error.InProgress')
    _discovering(adapter, True)


def StopDiscovery(adapter):
    _fault('StopDiscovery')
    if not adapter.props[ADAPTER_IFACE]['Discovering']:
        raise dbus.exceptions.DBusException('No discovery started', name='org.bluez.Error.Failed')
    _discovering(adapter, False)


def SetDiscoveryFilter(adapter, discovery_filter):
    _fault('SetDiscoveryFilter')
    adapter.discovery_filter = discovery_filter


@dbus.service.method(CONTROL_IFACE, in_signature='s', out_signature='s')
def AddAdapter(root, name):
    path = bluez5.AddAdapter(root, name, 'pelko-test')
    adapter = mockobject.objects[path]
    adapter.discovery_filter = None
    adapter.AddMethods(ADAPTER_IFACE, [
        ('StartDiscovery', '', '', StartDiscovery),
        ('StopDiscovery', '', '', StopDiscovery),
        ('SetDiscoveryFilter', 'a{sv}', '', SetDiscoveryFilter),
    ])
    return path


def load(mock, parameters):
    # The controls above reach the main object through their decorators.
    bluez5.load(mock, parameters)
