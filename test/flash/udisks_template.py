# A python-dbusmock template of udisks2: the object manager on
# /org/freedesktop/UDisks2, and board drives added by the test (a Drive
# object on the USB bus and a Block device with a vfat Filesystem) whose
# Mount mounts the test's FAT image through FUSE (fusefat) at the folder
# given, as udisks2 mounts under /media/USER/LABEL. Adding and removing a
# drive is announced with the object manager's InterfacesAdded and
# InterfacesRemoved, as udisks2 does for a drive plugged in or pulled out.

import subprocess
import time
import os

import dbus

from dbusmock import mockobject

BUS_NAME = 'org.freedesktop.UDisks2'
MAIN_OBJ = '/org/freedesktop/UDisks2'
MAIN_IFACE = 'org.freedesktop.UDisks2.Manager'
SYSTEM_BUS = True
IS_OBJECT_MANAGER = True

CONTROL_IFACE = 'org.pelko.UdisksMock'
BLOCK = 'org.freedesktop.UDisks2.Block'
FILESYSTEM = 'org.freedesktop.UDisks2.Filesystem'
DRIVE = 'org.freedesktop.UDisks2.Drive'

# block path -> (image, folder)
images = {}


def _manager():
    return mockobject.objects[MAIN_OBJ]


def _ay(text):
    return dbus.Array([dbus.Byte(b) for b in text.encode() + b'\0'], signature='y')


def load(mock, parameters):
    mock.AddProperties(MAIN_IFACE, {'Version': '2.9.4'})


def Mount(self, options):
    image, folder = images[self.path]
    if self.props[FILESYSTEM]['MountPoints']:
        raise dbus.exceptions.DBusException('Device is already mounted', name='org.freedesktop.UDisks2.Error.AlreadyMounted')
    subprocess.run(['fusefat', '-o', 'rw+', image, folder], check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    end = time.time() + 5
    while not os.listdir(folder) and time.time() < end:
        time.sleep(0.02)
    self.props[FILESYSTEM]['MountPoints'] = dbus.Array([_ay(folder)], signature='ay')
    return folder


@dbus.service.method(CONTROL_IFACE, in_signature='ssss', out_signature='s')
def AddBoardDrive(self, name, label, image, folder):
    drive = f'{MAIN_OBJ}/drives/{name}'
    block = f'{MAIN_OBJ}/block_devices/{name}'
    _manager().AddObject(drive, DRIVE, {
        'Vendor': 'Raspberry Pi', 'Model': 'RP2 Boot', 'Serial': 'E0C9125B0D9B',
        'ConnectionBus': 'usb', 'Removable': True, 'MediaRemovable': False,
    }, [])
    _manager().AddObject(block, BLOCK, {
        'Device': _ay('/dev/' + name), 'DeviceNumber': dbus.UInt64(240 * 256 + 99),  # a number no real disk has (major 240: local use)
        'IdType': 'vfat', 'IdUsage': 'filesystem', 'IdLabel': label,
        'Size': dbus.UInt64(os.path.getsize(image)), 'Drive': dbus.ObjectPath(drive), 'HintIgnore': False,
    }, [])
    obj = mockobject.objects[block]
    obj.AddProperties(FILESYSTEM, {'MountPoints': dbus.Array([], signature='ay')})
    obj.AddMethods(FILESYSTEM, [('Mount', 'a{sv}', 's', Mount)])
    images[block] = (image, folder)
    _manager().object_manager_emit_added(drive)
    _manager().object_manager_emit_added(block)
    return block


@dbus.service.method(CONTROL_IFACE, in_signature='s', out_signature='')
def RemoveBoardDrive(self, name):
    for path in (f'{MAIN_OBJ}/block_devices/{name}', f'{MAIN_OBJ}/drives/{name}'):
        _manager().object_manager_emit_removed(path)
        _manager().RemoveObject(path)
        images.pop(path, None)


@dbus.service.method(CONTROL_IFACE, in_signature='', out_signature='s')
def Ready(self):
    return 'ready'
